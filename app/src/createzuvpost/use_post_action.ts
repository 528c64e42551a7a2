import type { UploadProgress } from '@zuv/client';
import { useRef, useState } from 'react';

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
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const running = useRef(false);

  function run() {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    // `post` tells the person of every failure itself and never rejects.
    void post((sent, total) => setProgress(total > 0 ? sent / total : 1)).finally(() => {
      running.current = false;
      setLoading(false);
      setProgress(null);
    });
  }

  return { loading, progress, run };
}
