import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { likeRed } from '../theme';
import { LikeAnimation } from '../widget/like_animation';
import { touchArea } from '../widget/touch_area';

/**
 * A post card's row of actions: first the small heart, filled red while the person likes the post and
 * outlined otherwise, pulsing at each change; then the card's own controls.
 */
export function PostActionRow({
  liked,
  pending,
  onLike,
  children,
  style,
}: {
  liked: boolean;
  pending: boolean;
  onLike: () => void;
  children: ReactNode;
  style?: ViewStyle;
}) {
  return (
    <View style={[styles.row, style]}>
      {/* A switch, on while the person likes the post. */}
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel="Like"
        aria-checked={liked}
        aria-busy={pending}
        onPress={onLike}
        style={styles.heart}
      >
        <LikeAnimation active={liked} duration={150} alwaysPulse>
          <MaterialCommunityIcons
            name={liked ? 'heart' : 'heart-outline'}
            size={24}
            color={likeRed}
            testID={liked ? 'heart-filled' : 'heart-outlined'}
          />
        </LikeAnimation>
      </Pressable>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 48 },
  heart: touchArea(36, 36, 6),
});
