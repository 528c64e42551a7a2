import {
  boolean,
  count,
  nonEmptyText,
  serverCount,
  serverTime,
  text,
  timestamp,
  timestampOrNull,
  uids,
} from './fields';
import type { RecordShape } from './fields';

// Each record's fields stand in the order its document map lists them. The app's composers and profile
// editor cap the texts given a limit; the server holds every writer to the same.

/** A person's profile: a `users` document whose id is the account's uid. */
export const USER = {
  collection: 'users',
  idField: 'uid',
  fields: {
    firstname: text(),
    middlename: text(),
    lastname: text(),
    work: text(),
    workingarea: text(),
    field: text(),
    region: text(),
    bio: text(80),
    district: text(),
    city: text(),
    Agebetween: text(),
    hobbies: text(),
    gender: text(),
    oleval: text(),
    bachelor: text(),
    phonenumber: text(),
    uid: text(),
    email: text(),
    photoUrl: text(),
    followers: uids,
    following: uids,
    /** How many photo posts its owner has, kept by the server in each post's own transaction. */
    photoPostCount: serverCount,
    /** How many hobby posts its owner has, kept by the server in each post's own transaction. */
    hobyPostCount: serverCount,
  },
} as const satisfies RecordShape;

/** A photo post. */
export const POST = {
  collection: 'posts',
  idField: 'postId',
  pictureFolder: 'posts',
  fields: {
    description: text(200),
    uid: text(),
    email: text(),
    likes: uids,
    firstname: text(),
    postId: text(),
    datePublished: serverTime,
    postUrl: text(),
    photoUrl: text(),
    /** How many comments it has, kept by the server in each comment's own transaction. */
    commentCount: serverCount,
  },
} as const satisfies RecordShape;

/** A hobby post: a photo post with its hobby. */
export const HOBY_POST = {
  collection: 'hoby posts',
  idField: 'annpostId',
  pictureFolder: 'hoby posts',
  fields: {
    description: text(500),
    uid: text(),
    hobbies: text(),
    email: text(),
    likes: uids,
    firstname: text(),
    annpostId: text(),
    datePublished: serverTime,
    postUrl: text(),
    photoUrl: text(),
    /** How many comments it has, kept by the server in each comment's own transaction. */
    commentCount: serverCount,
  },
} as const satisfies RecordShape;

/** A text post: no picture and no e-mail address. */
export const TEXT_POST = {
  collection: 'text posts',
  idField: 'textpostId',
  fields: {
    description: text(150),
    uid: text(),
    likes: uids,
    firstname: text(),
    textpostId: text(),
    datePublished: serverTime,
    photoUrl: text(),
  },
} as const satisfies RecordShape;

/** The comment of a photo post and of a hobby post alike, under the post's `comments`. */
export const COMMENT = {
  idField: 'commentId',
  fields: {
    text: nonEmptyText,
    uid: text(),
    firstname: text(),
    commentId: text(),
    datePublished: serverTime,
    photoUrl: text(),
  },
} as const satisfies RecordShape;

/** A chat message, under its room's `messages` with an id the store chooses. */
export const MESSAGE = {
  fields: {
    senderID: text(),
    senderEmail: text(),
    receiverID: text(),
    message: nonEmptyText,
    timestamp: serverTime,
  },
} as const satisfies RecordShape;

/** What happened to a person: a like, a comment or a follow of someone else, written only by the server. */
export const ACTIVITY = {
  fields: {
    kind: text(),
    /** Who did it, oldest first: one person, or every liker of one post in one day's fold. */
    byUids: uids,
    /** The newest of them: their first name and picture as their profile had them. */
    byFirstname: text(),
    byPhotoUrl: text(),
    /** The post's collection, id and picture; empty for a follow. */
    postCollection: text(),
    postId: text(),
    postUrl: text(),
    /** The start of a comment; empty for the other kinds. */
    text: text(100),
    /** When the newest of them did it, by the server's clock. */
    time: timestamp,
    seen: boolean,
  },
} as const satisfies RecordShape;

/** The kinds of activity, as `ACTIVITY.kind` names them. */
export const ACTIVITY_KINDS = ['like', 'comment', 'follow'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** One person's side of a conversation, written by the server: how many of the other's messages are unread. */
export const CHAT = {
  fields: {
    other: text(),
    /** The other's messages after `readUpTo`; one's own never count. */
    unread: count,
    /** The time of the newest message the owner has seen; null before they have seen any. */
    readUpTo: timestampOrNull,
    lastMessageTime: timestamp,
    /** Set once the other person has deleted their account: their messages stay, nothing more can come. */
    otherDeleted: boolean,
  },
} as const satisfies RecordShape;

/** Which pushes a person wants, one switch per kind; a switch that is not there is on. */
export const NOTIFICATION_SETTINGS = {
  fields: { likes: boolean, comments: boolean, follows: boolean, messages: boolean },
} as const satisfies RecordShape;

/** A report of a post: the reported post's id. */
export const REPORT = { fields: { key: text() } } as const satisfies RecordShape;

/** The folders of the file store that pictures of posts go to, each with one folder per author's uid. */
export const PICTURE_FOLDERS = [POST.pictureFolder, HOBY_POST.pictureFolder] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export function isPictureFolder(folder: string): folder is PictureFolder {
  return (PICTURE_FOLDERS as readonly string[]).includes(folder);
}

/**
 * One person keeping another away: `blocks/{blocker}_{blocked}`, written and removed by the blocker alone.
 * The blocked person's first name is kept as it was, for the blocker's list: their profile is no longer shown.
 */
export const BLOCK = {
  collection: 'blocks',
  fields: { blocker: text(), blocked: text(), firstname: text(), since: serverTime },
} as const satisfies RecordShape;

/** The id of `blocker`'s block of `blocked`. */
export function blockId(blocker: string, blocked: string): string {
  return `${blocker}_${blocked}`;
}

/** `blocker`'s block of `blocked`: a `BLOCK` document. */
export function blockPath(blocker: string, blocked: string): string {
  return `${BLOCK.collection}/${blockId(blocker, blocked)}`;
}
