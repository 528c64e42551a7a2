import type { UploadProgress } from '@zuv/client';
import { useState } from 'react';
import { useWaiting } from '../registeruser/use_waiting';

/**
 * The "Post" button's work: `loading` while it runs, and taps meanwhile are ignored, so that a quick
 * second tap cannot publish the same post twice. `progress` is how much of the post's picture has gone
 * up (0 to 1), once the upload has told.
 */
export function usePostAction(post: (onProgress: UploadProgress) => Promise<void>): {
  loading: boolean;
  progress: number | null;
  run: () => void;
} {
  const { waiting, whileWaiting } = useWaiting();
  const [progress, setProgress] = useState<number | null>(null);

  function run() {
    // `post` tells the person of every failure itself and never rejects.
    void whileWaiting(() =>
      post((sent, total) => setProgress(total > 0 ? sent / total : 1)).finally(() => setProgress(null)),
    );
  }

  return { loading: waiting, progress, run };
}
