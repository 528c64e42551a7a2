/*
 * Lays out the three actions on somebody else's profile and leaves their effects to the callbacks
 * it is given.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { primaryBlue } from '../theme';
import { FollowButton } from '../widget/follow_button';
import { touchArea } from '../widget/touch_area';
import { BlockMenu } from './block_menu';

/**
 * On anybody else's profile: follow or unfollow them, the messenger button that opens the chat, and the
 * menu that blocks them.
 */
export function OtherProfileActions({
  name,
  isFollowing,
  onFollow,
  onChat,
  onBlock,
}: {
  /**
   * Used for the block menu alone; the profile page passes "this person" when there is no first
   * name.
   */
  name: string;
  /**
   * Changes the button's label and nothing else: both labels call the same onFollow, so the caller
   * works out which way to go.
   */
  isFollowing: boolean;
  onFollow: () => void;
  onChat: () => void;
  onBlock: () => void;
}) {
  return (
    <View style={styles.row}>
      <FollowButton label={isFollowing ? 'Unfollow' : 'Follow'} onPress={onFollow} />
      <Pressable accessibilityRole="button" accessibilityLabel="Chat" onPress={onChat} style={styles.touch}>
        <View style={styles.messenger}>
          <MaterialCommunityIcons name="facebook-messenger" size={24} color={primaryBlue} />
        </View>
      </Pressable>
      <BlockMenu name={name} onBlock={onBlock} />
    </View>
  );
}

/**
 * The radius of 22 is half of 44, which makes the messenger button a circle; its size matches the
 * touch area, so change them together.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 12, marginVertical: 8 },
  touch: touchArea(44, 44),
  messenger: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: primaryBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
