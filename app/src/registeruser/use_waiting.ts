import { useCallback, useRef, useState } from 'react';

/**
 * A screen's waiting flag. `whileWaiting` runs one operation at a time: a tap that arrives while one is
 * under way is ignored, so a double tap cannot send the same request twice.
 */
export function useWaiting() {
  const [waiting, setWaiting] = useState(false);
  const running = useRef(false);

  const isBusy = useCallback(() => running.current, []);

  const whileWaiting = useCallback(async (operation: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setWaiting(true);
    try {
      await operation();
    } finally {
      running.current = false;
      setWaiting(false);
    }
  }, []);

  return { waiting, isBusy, whileWaiting };
}
