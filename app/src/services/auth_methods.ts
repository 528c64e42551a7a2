import type { Account, AuthBackend, DocumentStore } from '@zuv/client';
import { USER, blankFields, profilePath } from '@zuv/records';
import { User } from '../model/user_model';
import { failureText, success } from './status_text';

const missingFields = 'Please enter all the fields';

/**
 * Accounts: creating one with its first user document, signing in and out, and who is signed in.
 * Built anew for each use on the connected backend's handles.
 */
export class AuthMethods {
  constructor(
    private readonly auth: AuthBackend,
    private readonly documents: DocumentStore,
  ) {}

  /**
   * Creates the account, which stays signed in, and its user document with the names and address as
   * typed and every later detail still empty. Completes with "success" or the failure's text.
   */
  async signUpUser(fields: {
    email: string;
    password: string;
    firstname: string;
    middlename: string;
    lastname: string;
  }): Promise<string> {
    const { email, password, firstname, middlename, lastname } = fields;
    if (email === '' || password === '') return missingFields;
    try {
      const account = await this.auth.createAccount(email, password);
      const user = new User({ ...blankFields(USER), email, uid: account.uid, firstname, middlename, lastname });
      await this.documents.overwriteDocument(profilePath(account.uid), user.toJson());
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Completes with "success" or the failure's text (the same for a wrong password and an unknown address). */
  async loginUser({ email, password }: { email: string; password: string }): Promise<string> {
    if (email === '' || password === '') return missingFields;
    try {
      await this.auth.signIn(email, password);
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** A failure reaches the caller. */
  signOut(): Promise<void> {
    return this.auth.signOutAccount();
  }

  getCurrentUser(): Account | null {
    return this.auth.currentAccount();
  }
}
