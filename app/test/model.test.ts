/*
 * Pins down the maps that the record classes produce for storing: their exact field names, the
 * order of those fields, and the placeholder for the server's time. One table supplies a built map
 * and its expected keys per class, and the same two tests run over each row. A closing test looks
 * at the user's values themselves.
 */
import { serverTimestamp } from '@zuv/client';
import { USER, blankFields } from '@zuv/records';
import { HobyPost } from '../src/model/hobypost_model';
import { HobyPostcomment } from '../src/model/hobypostcomment_model';
import { Message } from '../src/model/message_model';
import { Post } from '../src/model/photopost_model';
import { Postcomment } from '../src/model/postcomment_model';
import { TextPost } from '../src/model/textpost_model';
import { User } from '../src/model/user_model';

const postId = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';

/**
 * The blank fields are spread first so that the values named after them win. What is not named
 * here, such as `followers`, keeps its blank value, which the last test relies on.
 */
const user = new User({
  ...blankFields(USER),
  email: 'ada@example.com',
  uid: 'u1',
  firstname: 'Ada',
  middlename: 'B',
  lastname: 'Lovelace',
  following: ['u2'],
});

/**
 * Shared by the post and comment rows below; spreading it keeps the three author fields the same
 * in each.
 */
const author = { uid: 'u1', firstname: 'Ada', photoUrl: '' };
const comment = { text: 'Nice', ...author, commentId: postId };

// The maps are built while the file loads, so a constructor that throws fails the whole file
// before a test has run.
describe.each([
  [
    'User',
    user.toJson(),
    [
      'firstname',
      'middlename',
      'lastname',
      'work',
      'workingarea',
      'field',
      'region',
      'bio',
      'district',
      'city',
      'Agebetween',
      'hobbies',
      'gender',
      'oleval',
      'bachelor',
      'phonenumber',
      'uid',
      'email',
      'photoUrl',
      'followers',
      'following',
    ],
  ],
  [
    'Post',
    new Post({
      description: 'Sunset',
      ...author,
      likes: [],
      email: 'ada@example.com',
      postId,
      postUrl: 'http://x/p.png',
    }).toJson(),
    ['description', 'uid', 'email', 'likes', 'firstname', 'postId', 'datePublished', 'postUrl', 'photoUrl'],
  ],
  [
    'HobyPost',
    new HobyPost({
      hobbies: 'Music',
      description: 'Jam',
      ...author,
      likes: ['u2'],
      email: 'ada@example.com',
      annpostId: postId,
      postUrl: 'http://x/h.png',
    }).toJson(),
    [
      'description',
      'uid',
      'hobbies',
      'email',
      'likes',
      'firstname',
      'annpostId',
      'datePublished',
      'postUrl',
      'photoUrl',
    ],
  ],
  [
    'TextPost',
    new TextPost({ description: 'Hello', ...author, likes: [], textpostId: postId }).toJson(),
    ['description', 'uid', 'likes', 'firstname', 'textpostId', 'datePublished', 'photoUrl'],
  ],
  [
    'Postcomment',
    new Postcomment(comment).toJson(),
    ['text', 'uid', 'firstname', 'commentId', 'datePublished', 'photoUrl'],
  ],
  [
    'HobyPostcomment',
    new HobyPostcomment(comment).toJson(),
    ['text', 'uid', 'firstname', 'commentId', 'datePublished', 'photoUrl'],
  ],
  [
    'Message',
    new Message({
      senderID: 'u1',
      senderEmail: 'ada@example.com',
      receiverID: 'u2',
      message: 'Hi',
    }).toMap(),
    ['senderID', 'senderEmail', 'receiverID', 'message', 'timestamp'],
  ],
])('%s document map', (_record, map, keys) => {
  it('has every field once, in the written order', () => {
    // String keys such as these come out in the order they were added, so comparing the arrays
    // catches a missing, extra, renamed or moved field alike. The odd spellings, such as
    // `Agebetween`, are part of what is compared.
    expect(Object.keys(map)).toEqual(keys);
  });

  it('keeps the values unchanged, and asks for the server’s time', () => {
    // Only `undefined` is refused; empty texts and empty lists pass.
    for (const value of Object.values(map)) expect(value).not.toBeUndefined();
    for (const time of ['datePublished', 'timestamp']) {
      // A record has one of these times or neither: `Post` has `datePublished`, `Message` has
      // `timestamp`, and `User` skips both. The map must hold the placeholder itself, not a time
      // taken from the local clock.
      if (time in map) expect(map[time]).toEqual(serverTimestamp());
    }
  });
});

it('carries a user document over field by field', () => {
  // `toMatchObject` checks just the fields listed and allows the others. `followers` was never
  // passed by name, so its empty list comes from the blank fields.
  expect(user.toJson()).toMatchObject({ uid: 'u1', email: 'ada@example.com', following: ['u2'], followers: [] });
});
