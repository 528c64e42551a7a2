import { HOBY_POST, POST, REPORT } from '@zuv/records';
import { checkRecord } from './records';
import { denied, never } from './rules';
import type { CollectionRules } from './rules';

/**
 * A report collection: every signed-in person adds reports, each naming an existing post of `postCollection`
 * by its id in `key`. Reports are for the people who run Zuv: nobody reads, changes or deletes them here.
 */
function reportRules(collection: string, postCollection: string): CollectionRules {
  return {
    collection,
    read: never('Reports cannot be read.'),
    async create(write, after) {
      checkRecord(REPORT, write.path, after);
      if (!(await write.get(postCollection, after.key as string))) {
        throw denied(`No post "${after.key as string}" is there to report.`);
      }
    },
    update: never('A report cannot be changed.'),
    delete: never('A report cannot be deleted.'),
  };
}

export const photoPostReports = reportRules('Report photopost', POST.collection);
export const hobyPostReports = reportRules('Report awpost', HOBY_POST.collection);
