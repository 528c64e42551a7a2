import type { PostCollection } from '@zuv/records';
import { useState } from 'react';
import { useBackend } from '../backend_context';
import { useWaiting } from '../registeruser/use_waiting';
import { FireStoreMethods } from '../services/firestore_methods';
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
    void whileWaiting(() =>
      new FireStoreMethods(documents, auth).reportPost(postCollection, postId).then(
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
