import type { UploadProgress } from '@zuv/client';
import { useState } from 'react';
import { success } from '../services/status_text';
import type { PickedImage } from '../utils/pick_image';
import { showSnackBar } from '../utils/utils';
import { usePostAction } from './use_post_action';

export const noImageMessage = 'Choose a picture for your post first.';

export type ImageComposer = {
  image: PickedImage | null;
  setImage: (image: PickedImage | null) => void;
  description: string;
  setDescription: (description: string) => void;
  loading: boolean;
  progress: number | null;
  post: () => void;
};

/**
 * A composer of a post with a picture: its picture and text, and `post`, which sends them with `upload`
 * (asking for a picture first when there is none), says how it went, and on success empties the
 * composer and calls `onPosted`.
 */
export function useImageComposer(
  upload: (description: string, bytes: Uint8Array, onProgress: UploadProgress) => Promise<string>,
  onPosted: () => void,
): ImageComposer {
  const [image, setImage] = useState<PickedImage | null>(null);
  const [description, setDescription] = useState('');

  const { loading, progress, run } = usePostAction(async (onProgress) => {
    if (!image) {
      showSnackBar(noImageMessage);
      return;
    }
    const status = await upload(description, image.bytes, onProgress);
    if (status !== success) {
      showSnackBar(status);
      return;
    }
    showSnackBar('Posted!');
    setDescription('');
    setImage(null);
    onPosted();
  });

  return { image, setImage, description, setDescription, loading, progress, post: run };
}
