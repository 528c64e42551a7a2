import { REPORTS_OF, reportId } from '@zuv/records';
import type { PostCollection } from '@zuv/records';
import { useState } from 'react';
import { useBackend } from '../backend_context';
import { useWaiting } from '../registeruser/use_waiting';
import { showSnackBar } from '../utils/utils';

/**
 * Reporting the card's post, of `postCollection`, into that kind's report collection. Once a report went
 * through, the card does not report again; a report on its way also holds back further taps.
 */
export function useReport(postCollection: PostCollection, postId: string) {
  const { auth, documents } = useBackend();
  const [reported, setReported] = useState(false);
  const { isBusy, whileWaiting } = useWaiting();

  function report() {
    if (reported || isBusy()) return;
    // One report per person and post, under an id of both: the server counts the people who reported a post.
    const reporter = auth.currentAccount()?.uid ?? '';
    const path = `${REPORTS_OF[postCollection]}/${reportId(postId, reporter)}`;
    void whileWaiting(() =>
      documents.overwriteDocument(path, { key: postId }).then(
        () => {
          showSnackBar('Succesful Reported!');
          setReported(true);
        },
        () => showSnackBar('an error occured!'),
      ),
    );
  }

  return { reported, report };
}
