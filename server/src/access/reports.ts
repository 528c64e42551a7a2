import { HOBY_POST, POST, REPORT, REPORTS_OF, reportId } from '@zuv/records';
import { valuesEqual } from '@zuv/protocol';
import { checkRecord } from './records';
import { denied, never } from './rules';
import type { CollectionRules } from './rules';

/**
 * A report collection: every signed-in person reports an existing post of `postCollection`, naming it by
 * its id in `key`, once, under the id `reportId` gives. Reports are for the people who run Zuv: nobody
 * reads or deletes them here, and reporting again changes nothing.
 */
function reportRules(collection: string, postCollection: string): CollectionRules {
  return {
    collection,
    read: never('Reports cannot be read.'),
    async create(write, after) {
      checkRecord(REPORT, write.path, after);
      const id = reportId(after.key as string, write.caller.uid);
      if (write.id !== id) throw denied(`Your report of this post is "${collection}/${id}".`);
      if (!(await write.get(postCollection, after.key as string))) {
        throw denied(`No post "${after.key as string}" is there to report.`);
      }
    },
    update(_write, before, after) {
      if (!valuesEqual(before, after)) throw denied('A report cannot be changed.');
    },
    delete: never('A report cannot be deleted.'),
  };
}

export const photoPostReports = reportRules(REPORTS_OF[POST.collection], POST.collection);
export const hobyPostReports = reportRules(REPORTS_OF[HOBY_POST.collection], HOBY_POST.collection);
