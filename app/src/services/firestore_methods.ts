import type { AuthBackend, DocumentStore } from '@zuv/client';
import { failureText, success } from './status_text';

/** The text fields of a user document, every one of them present in a document this app wrote. */
const userTextFields = [
  'email',
  'uid',
  'bio',
  'photoUrl',
  'firstname',
  'middlename',
  'lastname',
  'work',
  'workingarea',
  'field',
  'phonenumber',
  'region',
  'district',
  'city',
  'Agebetween',
  'hobbies',
  'gender',
  'oleval',
  'bachelor',
] as const;

const userArrayFields = ['followers', 'following'] as const;

export type UserTextField = (typeof userTextFields)[number];

/**
 * The app's writes to the document store. Built anew for each use on the connected backend's handles;
 * it keeps nothing else between calls. Operations complete with "success" or the failure's text.
 */
export class FireStoreMethods {
  constructor(
    private readonly documents: DocumentStore,
    private readonly auth: AuthBackend,
  ) {}

  /** Registration step A: where the person lives and their education. */
  signUpUserA(fields: { region: string; city: string; district: string; oleval: string; bachelor: string }) {
    const { region, district, city, oleval, bachelor } = fields;
    return this.updateOwnUser({ region, district, city, oleval, bachelor });
  }

  /** Registration step B: work, field of specialisation and phone number. */
  signUpUserb(fields: { work: string; workingarea: string; field: string; phonenumber: string }) {
    const { work, workingarea, field, phonenumber } = fields;
    return this.updateOwnUser({ work, workingarea, field, phonenumber });
  }

  /** Registration step C: gender, age range and hobby. */
  signUpUserc(fields: { Agebetween: string; gender: string; hobbies: string }) {
    const { gender, Agebetween, hobbies } = fields;
    return this.updateOwnUser({ gender, Agebetween, hobbies });
  }

  /**
   * Sets some text fields of the signed-in person's user document and reports "success" once the store
   * has accepted them. The document is read first: when it is missing or damaged (a field absent or of
   * the wrong kind) nothing is written. Only the given fields are sent, in one update, so followers and
   * following added meanwhile by others stay as they are.
   */
  async updateOwnUser(fields: Partial<Record<UserTextField, string>>): Promise<string> {
    try {
      const account = this.auth.currentAccount();
      if (!account) throw new Error('Nobody is signed in');
      const path = `users/${account.uid}`;
      const stored = await this.documents.readDocument(path);
      for (const name of userTextFields) {
        if (Object.hasOwn(fields, name)) continue;
        if (typeof stored.get(name) !== 'string') throw new Error(`The field "${name}" of "${path}" is not a text`);
      }
      for (const name of userArrayFields) {
        const value = stored.get(name);
        if (!Array.isArray(value) || !value.every((uid) => typeof uid === 'string')) {
          throw new Error(`The field "${name}" of "${path}" is not a list of user ids`);
        }
      }
      await this.documents.mergeUpdate(path, fields);
      return success;
    } catch (error) {
      return failureText(error);
    }
  }
}
