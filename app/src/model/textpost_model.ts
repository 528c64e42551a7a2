/** A text post: a `text posts` document whose id is its `textpostId`; it has no picture and no e-mail. */
export class TextPost {
  readonly description: string;
  readonly uid: string;
  readonly firstname: string;
  readonly likes: readonly string[];
  readonly textpostId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(fields: TextPostFields) {
    this.description = fields.description;
    this.uid = fields.uid;
    this.firstname = fields.firstname;
    this.likes = fields.likes;
    this.textpostId = fields.textpostId;
    this.datePublished = fields.datePublished;
    this.photoUrl = fields.photoUrl;
  }

  toJson(): Record<string, unknown> {
    return {
      description: this.description,
      uid: this.uid,
      likes: this.likes,
      firstname: this.firstname,
      textpostId: this.textpostId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}

export type TextPostFields = Pick<
  TextPost,
  'description' | 'uid' | 'firstname' | 'likes' | 'textpostId' | 'datePublished' | 'photoUrl'
>;
