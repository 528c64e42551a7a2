/*
 * Draws the bar above the home tabs and leads from it to other screens. Search and the avatar
 * navigate on the root stack, so their pages cover the whole home shell, while the bell is a
 * component of its own that takes nothing from here.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ActivityBell } from '../activity/activity_bell';
import { useBackend } from '../backend_context';
import { lightGrey } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { LogoBetweenLines } from '../widget/logo_between_lines';
import { touchArea } from '../widget/touch_area';

/**
 * The home shell's white, flat app bar: the logo, the search button, the activity bell and the own
 * profile's avatar.
 */
export function HomeAppBar() {
  const navigation = useNavigation();
  const { auth } = useBackend();
  // Pads the bar below the status bar or notch. The minimum height includes this padding: with an
  // inset of 0 the search button needs 48 + 2 × 2 = 52, so the minimum of 56 holds, while an inset
  // of 24 makes the bar at least 76 high.
  const { top } = useSafeAreaInsets();

  // The profile button asks for the account when pressed, not when drawn, so it opens the profile
  // of whoever is signed in at that moment.
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <LogoBetweenLines width={100} height={35} />
      <View style={styles.actions}>
        <IconButton
          icon="magnify"
          iconColor="#000000"
          accessibilityLabel="Search"
          style={styles.search}
          onPress={() => navigation.navigate('Searchpage')}
        />
        <ActivityBell />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="My profile"
          style={styles.profile}
          onPress={() => navigation.navigate('Profilepage', { uid: auth.currentAccount()?.uid ?? '' })}
        >
          <Avatar.Image size={32} source={placeholderAvatar} style={styles.avatar} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#ffffff',
    paddingLeft: 16,
    paddingRight: 12,
    minHeight: 56,
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  // Drawn 40 × 40 with a margin of 6: the same room, with a 48 × 48 touch area.
  search: { width: 48, height: 48, margin: 2 },
  profile: touchArea(32, 32),
  avatar: { backgroundColor: lightGrey },
});
