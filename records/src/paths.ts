import { chatRoomId } from './chat_rooms';
import { HOBY_POST, POST, USER } from './records';
import type { PictureFolder } from './records';

/** Where the shared documents live: the app writes there and the server checks them. */

export type PostCollection = typeof POST.collection | typeof HOBY_POST.collection;

/** The field of a profile that counts its owner's posts of each collection, which the server keeps. */
export const POST_COUNT_OF = {
  [POST.collection]: 'photoPostCount',
  [HOBY_POST.collection]: 'hobyPostCount',
} as const satisfies Record<PostCollection, keyof (typeof USER)['fields']>;

/** The profile of `uid`: a `USER` document. */
export function profilePath(uid: string): string {
  return `${USER.collection}/${uid}`;
}

/** A post of one of the post collections, by its id. */
export function postPath(collection: string, postId: string): string {
  return `${collection}/${postId}`;
}

/** The comments of the post stored at `post` (a post's path): `COMMENT` documents. */
export function commentsAt(post: string): string {
  return `${post}/comments`;
}

/** The comments of one post: `COMMENT` documents. */
export function commentsOf(postCollection: PostCollection, postId: string): string {
  return commentsAt(postPath(postCollection, postId));
}

/** One comment of a post. */
export function commentPath(postCollection: PostCollection, postId: string, commentId: string): string {
  return `${commentsOf(postCollection, postId)}/${commentId}`;
}

/** The comments of every post of a collection, as access rules and indexes name them. */
export function commentsUnder(postCollection: PostCollection): string {
  return `${postCollection}/{postId}/comments`;
}

/** The messages of the room two people share, whoever of them asks: `MESSAGE` documents. */
export function messagesOf(uid: string, otherUid: string): string {
  return `chat_rooms/${chatRoomId(uid, otherUid)}/messages`;
}

/** The messages of a room by its id. */
export function messagesOfRoom(room: string): string {
  return `chat_rooms/${room}/messages`;
}

/** The messages of every room, as access rules and indexes name them. */
export const CHAT_MESSAGES = messagesOfRoom('{room}');

/** The report collection of each kind of post: `REPORT` documents. */
export const REPORTS_OF = { [POST.collection]: 'Report photopost', [HOBY_POST.collection]: 'Report awpost' } as const;

/** The id of `reporter`'s report of the post `postId`: one each, so the reports of a post count people. */
export function reportId(postId: string, reporter: string): string {
  return `${postId}_${reporter}`;
}

/** `reporter`'s report of the post `postId` of `postCollection`. */
export function reportPath(postCollection: PostCollection, postId: string, reporter: string): string {
  return `${REPORTS_OF[postCollection]}/${reportId(postId, reporter)}`;
}

/**
 * Where the picture of a post is stored: its folder, the author's uid, then the post's id, so that the
 * picture belongs to that one post.
 */
export function picturePath(folder: PictureFolder, uid: string, postId: string): string {
  return `${folder}/${uid}/${postId}`;
}
