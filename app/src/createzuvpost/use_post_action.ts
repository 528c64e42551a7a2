import { useRef, useState } from 'react';

/**
 * The "Post" button's work: `loading` while it runs, and taps meanwhile are ignored, so that a quick
 * second tap cannot publish the same post twice.
 */
export function usePostAction(post: () => Promise<void>): { loading: boolean; run: () => void } {
  const [loading, setLoading] = useState(false);
  const running = useRef(false);

  function run() {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    post().finally(() => {
      running.current = false;
      setLoading(false);
    });
  }

  return { loading, run };
}
