/** The fields shared by the comments of photo posts and of hobby posts. */
export interface CommentFields {
  readonly text: string;
  readonly uid: string;
  readonly firstname: string;
  readonly commentId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;
}

export function commentToJson(comment: CommentFields): Record<string, unknown> {
  return {
    text: comment.text,
    uid: comment.uid,
    firstname: comment.firstname,
    commentId: comment.commentId,
    datePublished: comment.datePublished,
    photoUrl: comment.photoUrl,
  };
}
