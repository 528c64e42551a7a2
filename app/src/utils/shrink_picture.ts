import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A picture of a post is at most this many pixels on its longest side: plenty for a phone's screen. */
export const LONGEST_SIDE = 1600;
const JPEG_QUALITY = 0.8;

/**
 * Re-encodes a picked picture on the phone as a JPEG at most `LONGEST_SIDE` pixels on its longest side,
 * before it is uploaded: the upload stays small, and whatever the camera wrote into the file beside the
 * picture (where it was taken, say) stays behind. Completes with the new picture's address.
 */
export async function shrinkPicture(uri: string, width: number, height: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  if (Math.max(width, height) > LONGEST_SIDE) {
    context.resize(width >= height ? { width: LONGEST_SIDE } : { height: LONGEST_SIDE });
  }
  try {
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
    image.release();
    return saved.uri;
  } catch {
    throw new Error('This picture cannot be read. Choose a photo (JPEG, PNG, GIF, WebP or HEIC).');
  } finally {
    context.release();
  }
}
