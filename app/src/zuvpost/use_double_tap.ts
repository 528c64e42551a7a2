import { useEffect, useRef } from 'react';
import type { PressableProps } from 'react-native';

/** A second touch going down this soon after the first one makes a double tap (Android's own timeout). */
const doubleTapMs = 300;

// react-native-web holds a touch for 50 ms before it counts as pressed; the window starts at the touch.
const pressAtOnce = { delayPressIn: 0 } as PressableProps;

/**
 * Tells a single tap from a double tap as Android does: the window starts when the first touch goes
 * down, a second touch going down within it is a double tap (reported as it goes down), and a single tap
 * is reported as soon as the window has passed with the finger lifted. A press that no touch started
 * (a screen reader's activation) counts as a touch going down and up at once.
 * Returns the press handlers for a `Pressable`.
 */
export function useDoubleTap(onTap: () => void, onDoubleTap: () => void): PressableProps {
  const handlers = useRef({ onTap, onDoubleTap });
  const touch = useRef({
    window: null as ReturnType<typeof setTimeout> | null,
    down: false,
    released: false,
    tapOnRelease: false,
    second: false,
  });

  useEffect(() => {
    handlers.current = { onTap, onDoubleTap };
  });

  useEffect(
    () => () => {
      if (touch.current.window) clearTimeout(touch.current.window);
    },
    [],
  );

  const down = () => {
    const t = touch.current;
    t.down = true;
    if (t.window) {
      clearTimeout(t.window);
      t.window = null;
      t.second = true;
      handlers.current.onDoubleTap();
      return;
    }
    t.second = false;
    t.released = false;
    t.tapOnRelease = false;
    t.window = setTimeout(() => {
      t.window = null;
      if (t.released) handlers.current.onTap();
      else t.tapOnRelease = true;
    }, doubleTapMs);
  };

  const up = () => {
    const t = touch.current;
    if (!t.down) down();
    t.down = false;
    if (t.second) {
      t.second = false;
    } else if (t.tapOnRelease) {
      t.tapOnRelease = false;
      handlers.current.onTap();
    } else {
      t.released = true;
    }
  };

  return { ...pressAtOnce, onPressIn: down, onPress: up };
}
