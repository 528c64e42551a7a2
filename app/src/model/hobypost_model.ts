/** A hobby post: a `hoby posts` document whose id is its `annpostId`. */
export class HobyPost {
  readonly hobbies: string;
  readonly description: string;
  readonly uid: string;
  readonly firstname: string;
  readonly likes: readonly string[];
  readonly email: string;
  readonly annpostId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(fields: HobyPostFields) {
    this.hobbies = fields.hobbies;
    this.description = fields.description;
    this.uid = fields.uid;
    this.firstname = fields.firstname;
    this.likes = fields.likes;
    this.email = fields.email;
    this.annpostId = fields.annpostId;
    this.datePublished = fields.datePublished;
    this.postUrl = fields.postUrl;
    this.photoUrl = fields.photoUrl;
  }

  toJson(): Record<string, unknown> {
    return {
      description: this.description,
      uid: this.uid,
      hobbies: this.hobbies,
      email: this.email,
      likes: this.likes,
      firstname: this.firstname,
      annpostId: this.annpostId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

export type HobyPostFields = Pick<
  HobyPost,
  | 'hobbies'
  | 'description'
  | 'uid'
  | 'firstname'
  | 'likes'
  | 'email'
  | 'annpostId'
  | 'datePublished'
  | 'postUrl'
  | 'photoUrl'
>;
