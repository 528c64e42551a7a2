/** A photo post: a `posts` document whose id is its `postId`. */
export class Post {
  readonly description: string;
  readonly uid: string;
  readonly firstname: string;
  readonly likes: readonly string[];
  readonly email: string;
  readonly postId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(fields: PostFields) {
    this.description = fields.description;
    this.uid = fields.uid;
    this.firstname = fields.firstname;
    this.likes = fields.likes;
    this.email = fields.email;
    this.postId = fields.postId;
    this.datePublished = fields.datePublished;
    this.postUrl = fields.postUrl;
    this.photoUrl = fields.photoUrl;
  }

  toJson(): Record<string, unknown> {
    return {
      description: this.description,
      uid: this.uid,
      email: this.email,
      likes: this.likes,
      firstname: this.firstname,
      postId: this.postId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

export type PostFields = Pick<
  Post,
  'description' | 'uid' | 'firstname' | 'likes' | 'email' | 'postId' | 'datePublished' | 'postUrl' | 'photoUrl'
>;
