import {
  arrayRemove,
  arrayUnion,
  type AuthBackend,
  type DocumentStore,
  type FileStore,
  type UploadProgress,
  serverTimestamp,
} from '@zuv/client';
import type { FieldsOfKind } from '@zuv/records';
import {
  HOBY_POST,
  POST,
  TEXT_POST,
  USER,
  blockPath,
  commentPath,
  fieldsOfKind,
  postPath,
  profilePath,
  reportPath,
  type PostCollection,
} from '@zuv/records';
import { v1 as uuidv1 } from 'uuid';
import { HobyPost } from '../model/hobypost_model';
import { HobyPostcomment } from '../model/hobypostcomment_model';
import { Post } from '../model/photopost_model';
import { Postcomment, type CommentFields } from '../model/postcomment_model';
import { TextPost } from '../model/textpost_model';
import { failureText, success } from './status_text';
import { StorageMethods } from './storage_methods';

/** The text fields of a user document, every one of them present in a document this app wrote. */
const userTextFields = fieldsOfKind(USER, 'text');
const userArrayFields = fieldsOfKind(USER, 'uids');

export type UserTextField = FieldsOfKind<typeof USER, 'text'>;

/**
 * The app's writes to the document store. Built anew for each use on the connected backend's handles;
 * it keeps nothing else between calls. Operations complete with "success" or the failure's text.
 */
export class FireStoreMethods {
  constructor(
    private readonly documents: DocumentStore,
    private readonly auth: AuthBackend,
    /** Needed only by the posts with a picture. */
    private readonly files?: FileStore,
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
      const path = profilePath(account.uid);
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

  /**
   * The profile editor's five details of the signed-in person, checked and written like a registration
   * step: one update of these fields alone, so a follow landing meanwhile is kept.
   */
  editUserprof(bachelor: string, bio: string, field: string, hobbies: string, workingarea: string) {
    return this.updateOwnUser({ bio, bachelor, hobbies, workingarea, field });
  }

  /**
   * Follows `followId` when `uid` does not follow them yet by their own `following`, else unfollows.
   * Both people's documents change in one batch, so the follower's `following` and the followed one's
   * `followers` never disagree. Resolves with whether `uid` now follows `followId`; failures reach the
   * caller, having changed nothing.
   */
  async followUser(uid: string, followId: string): Promise<boolean> {
    const following = (await this.documents.readDocument(profilePath(uid))).get('following');
    if (!Array.isArray(following)) throw new Error(`The field "following" of "${profilePath(uid)}" is not a list`);
    const follows = !following.includes(followId);
    const change = follows ? arrayUnion : arrayRemove;
    await this.documents.commitBatch([
      { kind: 'merge', path: profilePath(followId), fields: { followers: change(uid) } },
      { kind: 'merge', path: profilePath(uid), fields: { following: change(followId) } },
    ]);
    return follows;
  }

  /**
   * Blocks a person: in one write, the block (with their first name, for the list of blocked people) and
   * the end of the follows between the two, both ways.
   */
  async blockUser(uid: string, blocked: string, firstname: string): Promise<void> {
    await this.documents.commitBatch([
      {
        kind: 'overwrite',
        path: blockPath(uid, blocked),
        fields: { blocker: uid, blocked, firstname, since: serverTimestamp() },
      },
      {
        kind: 'merge',
        path: profilePath(uid),
        fields: { followers: arrayRemove(blocked), following: arrayRemove(blocked) },
      },
      {
        kind: 'merge',
        path: profilePath(blocked),
        fields: { followers: arrayRemove(uid), following: arrayRemove(uid) },
      },
    ]);
  }

  async unblockUser(uid: string, blocked: string): Promise<void> {
    await this.documents.deleteDocument(blockPath(uid, blocked));
  }

  /**
   * A photo post: the picture goes to the author's folder of post pictures under the new post's id, then
   * the post document is written; `onProgress` hears how far the picture's upload has got. "success" only
   * once the store has accepted the document.
   */
  async uploadPost(description: string, image: Uint8Array, onProgress?: UploadProgress): Promise<string> {
    try {
      const author = await this.postAuthor();
      const postId = uuidv1();
      const postUrl = await this.storage().uploadImageToStorage(POST.pictureFolder, image, postId, onProgress);
      const post = new Post({ ...author, description, likes: [], postId, postUrl });
      await this.documents.overwriteDocument(postPath(POST.collection, postId), post.toJson());
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** A hobby post of the given hobby type, written like a photo post. */
  async uploadhobyPost(
    hobbies: string,
    description: string,
    image: Uint8Array,
    onProgress?: UploadProgress,
  ): Promise<string> {
    try {
      const author = await this.postAuthor();
      const annpostId = uuidv1();
      const postUrl = await this.storage().uploadImageToStorage(HOBY_POST.pictureFolder, image, annpostId, onProgress);
      const post = new HobyPost({
        ...author,
        hobbies,
        description,
        likes: [],
        annpostId,
        postUrl,
      });
      await this.documents.overwriteDocument(postPath(HOBY_POST.collection, annpostId), post.toJson());
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** A text post, which has no picture and no e-mail address. */
  async uploadtextPostz(description: string): Promise<string> {
    try {
      const { uid, firstname, photoUrl } = await this.postAuthor();
      const textpostId = uuidv1();
      const post = new TextPost({
        description,
        uid,
        firstname,
        likes: [],
        textpostId,
        photoUrl,
      });
      await this.documents.overwriteDocument(postPath(TEXT_POST.collection, textpostId), post.toJson());
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Brings the signed-in person's like of a photo post to `liked`; "success" once the store has it. */
  likePost(postId: string, liked: boolean): Promise<string> {
    return this.setLike(postPath(POST.collection, postId), liked);
  }

  /** Brings the signed-in person's like of a hobby post to `liked`; "success" once the store has it. */
  likePostann(annpostId: string, liked: boolean): Promise<string> {
    return this.setLike(postPath(HOBY_POST.collection, annpostId), liked);
  }

  /**
   * One update of `likes` alone, with the store's set operations: likes of different people never
   * overwrite each other, and sending the same state twice changes nothing. It is waited for, so that
   * a card can give back the stored state when the like did not go through (say, on a deleted post).
   */
  private async setLike(path: string, liked: boolean): Promise<string> {
    try {
      const account = this.auth.currentAccount();
      if (!account) throw new Error('Nobody is signed in');
      await this.documents.mergeUpdate(path, { likes: liked ? arrayUnion(account.uid) : arrayRemove(account.uid) });
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /** Deletes a post of the signed-in person's; the server takes its comments and picture with it. */
  deletePost(postCollection: PostCollection, postId: string): Promise<void> {
    return this.documents.deleteDocument(postPath(postCollection, postId));
  }

  /**
   * The signed-in person's report of a post, into that kind's report collection: one per person and post,
   * under an id of both, so that the server counts the people who reported a post.
   */
  reportPost(postCollection: PostCollection, postId: string): Promise<void> {
    const reporter = this.auth.currentAccount()?.uid ?? '';
    return this.documents.overwriteDocument(reportPath(postCollection, postId, reporter), { key: postId });
  }

  /** A comment on a photo post, under the post's document. */
  postComment(postId: string, text: string): Promise<string> {
    return this.writeComment(POST.collection, postId, text, (fields) => new Postcomment(fields).toJson());
  }

  /** A comment on a hobby post, under the hobby post's document. */
  hobyPostcomment(annpostId: string, text: string): Promise<string> {
    return this.writeComment(HOBY_POST.collection, annpostId, text, (fields) => new HobyPostcomment(fields).toJson());
  }

  /**
   * Writes the comment as typed (blanks included) and reports "success" only once the store has accepted
   * it, so that a refused comment (say, on a post deleted meanwhile) is never reported as sent.
   */
  private async writeComment(
    postCollection: PostCollection,
    postId: string,
    text: string,
    toJson: (fields: CommentFields) => Record<string, unknown>,
  ): Promise<string> {
    try {
      if (text.length === 0) return 'Please enter text';
      const { uid, firstname, photoUrl } = await this.ownUserTexts('uid', 'firstname', 'photoUrl');
      const commentId = uuidv1();
      const comment = toJson({ text, uid, firstname, commentId, photoUrl });
      await this.documents.overwriteDocument(commentPath(postCollection, postId, commentId), comment);
      return success;
    } catch (error) {
      return failureText(error);
    }
  }

  /**
   * What a new post copies from its author's user document. Read before any picture is stored, so that a
   * missing or damaged document stores nothing at all.
   */
  private postAuthor(): Promise<Record<'uid' | 'firstname' | 'email' | 'photoUrl', string>> {
    return this.ownUserTexts('uid', 'firstname', 'email', 'photoUrl');
  }

  /** Text fields of the signed-in person's user document; fails when one is missing or not a text. */
  private async ownUserTexts<Name extends UserTextField>(...names: Name[]): Promise<Record<Name, string>> {
    const account = this.auth.currentAccount();
    if (!account) throw new Error('Nobody is signed in');
    const path = profilePath(account.uid);
    const stored = await this.documents.readDocument(path);
    const texts = {} as Record<Name, string>;
    for (const name of names) {
      const value = stored.get(name);
      if (typeof value !== 'string') throw new Error(`The field "${name}" of "${path}" is not a text`);
      texts[name] = value;
    }
    return texts;
  }

  private storage(): StorageMethods {
    if (!this.files) throw new Error('No file store was given for the picture');
    return new StorageMethods(this.auth, this.files);
  }
}
