import { commentToJson, type CommentFields } from './comment_fields';

/** A comment on a photo post: a `comments` document under its `posts` document, id `commentId`. */
export class Postcomment implements CommentFields {
  readonly text: string;
  readonly uid: string;
  readonly firstname: string;
  readonly commentId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(fields: CommentFields) {
    this.text = fields.text;
    this.uid = fields.uid;
    this.firstname = fields.firstname;
    this.commentId = fields.commentId;
    this.datePublished = fields.datePublished;
    this.photoUrl = fields.photoUrl;
  }

  toJson(): Record<string, unknown> {
    return commentToJson(this);
  }
}
