import type { Backend } from '@zuv/client';
import { USER, blankFields } from '@zuv/records';
import { crc32, deflateSync } from 'node:zlib';
import { User } from '../../app/src/model/user_model';
import { createAccount } from './harness';

/** A person as the sign-up and registration screens leave them: an account with a complete profile. */
export async function createAuthor(
  serverUrl: string,
  firstname: string,
): Promise<{ backend: Backend; uid: string; session: string; email: string }> {
  const account = await createAccount(serverUrl);
  const email = account.backend.auth.currentAccount()!.email;
  const user = new User({ ...blankFields(USER), email, uid: account.uid, firstname, lastname: 'Test' });
  await account.backend.documents.overwriteDocument(`users/${account.uid}`, user.toJson());
  return { ...account, email };
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture: a left-to-right blend between two colours. */
export function makePng(width: number, height: number, from: number[], to: number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, true colour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) {
    for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(from[c]! + ((to[c]! - from[c]!) * x) / (width - 1));
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return png;
}
