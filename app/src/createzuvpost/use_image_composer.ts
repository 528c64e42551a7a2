import type { UploadProgress } from '@zuv/client';
import { useRef, useState } from 'react';
import { useBackend } from '../backend_context';
import { success } from '../services/status_text';
import { prepareImage, type ChosenImage, type PickedImage } from '../utils/pick_image';
import { showSnackBar } from '../utils/utils';
import { usePostAction } from './use_post_action';

export const noImageMessage = 'Choose a picture for your post first.';
export const offlineMessage = 'You are offline: the post can be sent once Zuv is back.';

export type ImageComposer = {
  image: PickedImage | null;
  /** Whether the picture chosen last is still being prepared for posting. */
  preparing: boolean;
  /** Takes a picture the picker gave, or none when the person backed out of it. */
  choose: (chosen: ChosenImage | null) => void;
  description: string;
  setDescription: (description: string) => void;
  loading: boolean;
  progress: number | null;
  post: () => void;
};

/**
 * A composer of a post with a picture: its picture and text, and `post`, which sends them with `upload`
 * (waiting for the chosen picture to be prepared, asking for a picture first when there is none), says
 * how it went, and on success empties the composer and calls `onPosted`. A picture that cannot be
 * prepared leaves the one before it, with a message saying why. A picture goes up only while the server can
 * be reached: offline, the composer says so at once and keeps the picture and the text.
 */
export function useImageComposer(
  upload: (description: string, bytes: Uint8Array, onProgress: UploadProgress) => Promise<string>,
  onPosted: () => void,
): ImageComposer {
  const [image, setImage] = useState<PickedImage | null>(null);
  // The picture being prepared, which completes with nothing when it cannot be.
  const [preparation, setPreparation] = useState<Promise<PickedImage | null> | null>(null);
  const latest = useRef<Promise<PickedImage | null> | null>(null);
  const [description, setDescription] = useState('');
  const { connection } = useBackend();

  function choose(chosen: ChosenImage | null) {
    if (!chosen) {
      latest.current = null;
      setPreparation(null);
      setImage(null);
      return;
    }
    const prepared = prepareImage(chosen).catch((error: unknown) => {
      showSnackBar(error instanceof Error ? error.message : String(error));
      return null;
    });
    latest.current = prepared;
    setPreparation(prepared);
    void prepared.then((picture) => {
      // A picture chosen since replaces this one.
      if (latest.current !== prepared) return;
      latest.current = null;
      setPreparation(null);
      if (picture) setImage(picture);
    });
  }

  const { loading, progress, run } = usePostAction(async (onProgress) => {
    const picture = preparation ? await preparation : image;
    if (!picture) {
      // A picture that could not be prepared has said why already.
      if (!preparation) showSnackBar(noImageMessage);
      return;
    }
    if (connection.state() !== 'online') {
      showSnackBar(offlineMessage);
      return;
    }
    const status = await upload(description, picture.bytes, onProgress);
    if (status !== success) {
      showSnackBar(status);
      return;
    }
    showSnackBar('Posted!');
    setDescription('');
    setImage(null);
    onPosted();
  });

  return {
    image,
    preparing: preparation !== null,
    choose,
    description,
    setDescription,
    loading,
    progress,
    post: run,
  };
}
