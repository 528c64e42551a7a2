/** A person's `users` document, keyed by the account's uid. */
export class User {
  readonly email: string;
  readonly uid: string;
  readonly bio: string;
  readonly photoUrl: string;
  readonly firstname: string;
  readonly middlename: string;
  readonly lastname: string;
  readonly work: string;
  readonly workingarea: string;
  readonly field: string;
  readonly phonenumber: string;
  readonly region: string;
  readonly district: string;
  readonly city: string;
  readonly Agebetween: string;
  readonly hobbies: string;
  readonly gender: string;
  readonly oleval: string;
  readonly bachelor: string;
  readonly followers: readonly string[];
  readonly following: readonly string[];

  constructor(fields: UserFields) {
    this.email = fields.email;
    this.uid = fields.uid;
    this.bio = fields.bio;
    this.photoUrl = fields.photoUrl;
    this.firstname = fields.firstname;
    this.middlename = fields.middlename;
    this.lastname = fields.lastname;
    this.work = fields.work;
    this.workingarea = fields.workingarea;
    this.field = fields.field;
    this.phonenumber = fields.phonenumber;
    this.region = fields.region;
    this.district = fields.district;
    this.city = fields.city;
    this.Agebetween = fields.Agebetween;
    this.hobbies = fields.hobbies;
    this.gender = fields.gender;
    this.oleval = fields.oleval;
    this.bachelor = fields.bachelor;
    this.followers = fields.followers;
    this.following = fields.following;
  }

  toJson(): Record<string, unknown> {
    return {
      firstname: this.firstname,
      middlename: this.middlename,
      lastname: this.lastname,
      work: this.work,
      workingarea: this.workingarea,
      field: this.field,
      region: this.region,
      bio: this.bio,
      district: this.district,
      city: this.city,
      Agebetween: this.Agebetween,
      hobbies: this.hobbies,
      gender: this.gender,
      oleval: this.oleval,
      bachelor: this.bachelor,
      phonenumber: this.phonenumber,
      uid: this.uid,
      email: this.email,
      photoUrl: this.photoUrl,
      followers: this.followers,
      following: this.following,
    };
  }
}

export type UserFields = Pick<
  User,
  | 'email'
  | 'uid'
  | 'bio'
  | 'photoUrl'
  | 'firstname'
  | 'middlename'
  | 'lastname'
  | 'work'
  | 'workingarea'
  | 'field'
  | 'phonenumber'
  | 'region'
  | 'district'
  | 'city'
  | 'Agebetween'
  | 'hobbies'
  | 'gender'
  | 'oleval'
  | 'bachelor'
  | 'followers'
  | 'following'
>;
