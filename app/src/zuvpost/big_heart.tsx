import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { likeRed } from '../theme';
import { LikeAnimation } from '../widget/like_animation';

/** The big heart's fade in and out; a card that appears starts hidden, with no fade to run. */
function useFade(visible: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  const faded = useRef(visible);
  useEffect(() => {
    if (faded.current === visible) return;
    faded.current = visible;
    const fade = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 200, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [opacity, visible]);
  return opacity;
}

/**
 * The big red heart over a photo post's picture after a double tap: it fades in, pulses once, and
 * `onEnd` is told when the pulse is over so that the card can hide it again.
 */
export function BigHeart({ visible, onEnd }: { visible: boolean; onEnd: () => void }) {
  const opacity = useFade(visible);
  return (
    <Animated.View
      style={[styles.over, { opacity }]}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <LikeAnimation active={visible} duration={400} onEnd={onEnd}>
        <MaterialCommunityIcons name="heart" size={100} color={likeRed} />
      </LikeAnimation>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  over: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
