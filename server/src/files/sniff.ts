/** How many first bytes of a file `pictureType` needs to tell every kind apart. */
export const SNIFF_BYTES = 12;

const ascii = (text: string) => Buffer.from(text, 'latin1');

const SIGNATURES: readonly { type: string; at: number; bytes: Buffer }[] = [
  { type: 'image/jpeg', at: 0, bytes: Buffer.from([0xff, 0xd8, 0xff]) },
  { type: 'image/png', at: 0, bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/gif', at: 0, bytes: ascii('GIF87a') },
  { type: 'image/gif', at: 0, bytes: ascii('GIF89a') },
];

/** Major brands of the ISO media file "ftyp" box that HEIC and HEIF pictures carry. */
const HEIF_BRANDS: Readonly<Record<string, string>> = {
  heic: 'image/heic',
  heix: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  hevc: 'image/heic-sequence',
  hevx: 'image/heic-sequence',
  hevm: 'image/heic-sequence',
  hevs: 'image/heic-sequence',
  mif1: 'image/heif',
  msf1: 'image/heif-sequence',
};

function has(head: Buffer, at: number, bytes: Buffer): boolean {
  return head.length >= at + bytes.length && head.subarray(at, at + bytes.length).equals(bytes);
}

/**
 * The content type of a JPEG, PNG, GIF, WebP or HEIC/HEIF picture, told by its first bytes; null for
 * anything else, whatever its name or the type its sender claims.
 */
export function pictureType(head: Buffer): string | null {
  for (const signature of SIGNATURES) if (has(head, signature.at, signature.bytes)) return signature.type;
  if (has(head, 0, ascii('RIFF')) && has(head, 8, ascii('WEBP'))) return 'image/webp';
  if (has(head, 4, ascii('ftyp')) && head.length >= 12) {
    return HEIF_BRANDS[head.subarray(8, 12).toString('latin1')] ?? null;
  }
  return null;
}
