import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

/** The largest scale of a pulse. */
const pulseScale = 1.2;
/** The rest after a pulse before its end is announced. */
const restAfterPulseMs = 200;

interface LikeAnimationProps {
  children: ReactNode;
  /** A change of this value starts a pulse (never the first value). */
  active: boolean;
  /** One whole pulse in milliseconds: half of it growing to 1.2 times the size, half shrinking back. */
  duration: number;
  /** Called 200 ms after a pulse has shrunk back. */
  onEnd?: () => void;
  /** Pulse at every change of `active`; without it only a change to true pulses. */
  alwaysPulse?: boolean;
}

/** Makes its content pulse: grow to 1.2 times its size about its centre and shrink back. */
export function LikeAnimation({ children, active, duration, onEnd, alwaysPulse = false }: LikeAnimationProps) {
  const [scale] = useState(() => new Animated.Value(1));
  const shownActive = useRef(active);
  const endAction = useRef(onEnd);

  useEffect(() => {
    endAction.current = onEnd;
  }, [onEnd]);

  useEffect(() => {
    if (shownActive.current === active) return;
    shownActive.current = active;
    if (!active && !alwaysPulse) return;

    const half = Math.floor(duration / 2);
    const step = (toValue: number) =>
      Animated.timing(scale, { toValue, duration: half, easing: Easing.linear, useNativeDriver: false });
    const pulse = Animated.sequence([step(pulseScale), step(1)]);
    let rest: ReturnType<typeof setTimeout> | undefined;
    pulse.start(({ finished }) => {
      if (finished) rest = setTimeout(() => endAction.current?.(), restAfterPulseMs);
    });
    return () => {
      pulse.stop();
      clearTimeout(rest);
    };
  }, [active, alwaysPulse, duration, scale]);

  return <Animated.View style={{ transform: [{ scale }] }}>{children}</Animated.View>;
}
