import type { Backend } from '@zuv/client';
import { USER, blankFields } from '@zuv/records';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { User } from '../../app/src/model/user_model';
import { png } from '../../app/test/png';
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

/** A real PNG picture: a left-to-right blend between two colours. */
export function makePng(width: number, height: number, from: number[], to: number[]): Buffer {
  return png(width, height, (x) => from.map((start, c) => Math.round(start + ((to[c]! - start) * x) / (width - 1))));
}

/**
 * A JPEG photo of `width` × `height`, encoded by the browser `page` runs in: a gradient with a circle, or
 * with `grain`, speckled all over as a real photo's detail is, which keeps it large even when shrunk.
 */
export async function makeJpeg(page: Page, width: number, height: number, grain = false): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, speckled]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#f0a030');
      gradient.addColorStop(1, '#3060f0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = '#ffffff';
      context.beginPath();
      context.arc(w! / 2, h! / 2, h! / 4, 0, 2 * Math.PI);
      context.fill();
      if (speckled) {
        const pixels = context.getImageData(0, 0, w!, h!);
        for (let i = 0; i < pixels.data.length; i++) if (i % 4 !== 3) pixels.data[i] = Math.random() * 256;
        context.putImageData(pixels, 0, 0);
      }
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
      );
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, grain ? 1 : 0],
  );
  return Buffer.from(base64, 'base64');
}

/** Where the fixture's photo says it was taken: 0°20'51" N, 32°34'57" E (Kampala). */
export const LOCATION_RATIONALS = [0, 1, 20, 1, 51, 1, 32, 1, 34, 1, 57, 1];

/**
 * `jpeg` with the Exif block a phone's camera writes in front of the picture, holding where it was taken
 * (GPS latitude and longitude, north and east).
 */
export function withLocation(jpeg: Buffer): Buffer {
  // TIFF, big-endian: IFD0 with one entry (the GPS IFD's offset), then the GPS IFD with four entries.
  const tiff = Buffer.alloc(8 + 18 + 54 + 48);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    tiff.writeUInt32BE(value, at + 8);
  };
  tiff.writeUInt16BE(1, 8);
  entry(10, 0x8825, 4, 1, 26); // GPSInfo → the GPS IFD at 26
  tiff.writeUInt32BE(0, 22);
  const data = 80;
  tiff.writeUInt16BE(4, 26);
  entry(28, 1, 2, 2, 0x4e000000); // GPSLatitudeRef "N"
  entry(40, 2, 5, 3, data); // GPSLatitude: three rationals
  entry(52, 3, 2, 2, 0x45000000); // GPSLongitudeRef "E"
  entry(64, 4, 5, 3, data + 24); // GPSLongitude
  tiff.writeUInt32BE(0, 76);
  LOCATION_RATIONALS.forEach((value, i) => tiff.writeUInt32BE(value, data + i * 4));
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

/** A JPEG's size from its frame header, and whether it carries an Exif block. */
export function jpegFacts(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  expect(jpeg.readUInt16BE(0)).toBe(0xffd8);
  let exif = false;
  for (let at = 2; at + 4 <= jpeg.length;) {
    const marker = jpeg.readUInt16BE(at);
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xffe1 && jpeg.subarray(at + 4, at + 8).toString('latin1') === 'Exif') exif = true;
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    }
    at += 2 + length;
  }
  throw new Error('The JPEG has no frame header');
}
