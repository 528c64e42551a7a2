/*
 * Draws a suggested person as a fixed-size card with a paler empty box beside it. Only the "View"
 * button reacts to a tap and navigates to the profile by uid; the rest of the card is plain
 * display. Missing fields turn into empty text, so an incomplete record still gives a card of the
 * same size.
 */
import { useNavigation } from '@react-navigation/native';
import type { USER } from '@zuv/records';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import type { ReadRecord } from '../data/read_record';
import { lightGrey } from '../theme';
import { placeholderAvatar } from '../utils/utils';

/** One suggested person: a grey card with their name, their work and "View", which opens their profile. */
function SuggestedUserCardView({ user }: { user: ReadRecord<typeof USER> }) {
  const navigation = useNavigation();
  // Used for the visible line and for the button's spoken label, which names the person because
  // "View" alone would sound the same on each card.
  const firstname = user.firstname ?? '';
  return (
    <View style={styles.row} testID="suggested-user">
      <View style={styles.card}>
        <Avatar.Image size={56} source={placeholderAvatar} style={styles.avatar} />
        <Text variant="titleSmall" numberOfLines={1} style={styles.line}>
          {firstname}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={styles.line}>
          {user.work ?? ''}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`View ${firstname}`}
          onPress={() => navigation.navigate('Profilepage', { uid: user.uid ?? '' })}
          style={styles.view}
        >
          <Text style={styles.viewText}>View</Text>
        </Pressable>
      </View>
      <View style={styles.shadowBox} />
    </View>
  );
}

/**
 * Memo compares the user prop by identity: the same record object skips the redraw when a parent
 * renders again, while a fresh object with equal fields does not.
 */
export const SuggestedUserCard = memo(SuggestedUserCardView);

/**
 * Card and box stand side by side, 130 + 6 + 130 = 266 wide. The box is 5 shorter and centred, so
 * it sits 2.5 in at top and bottom. Inside the card, 130 less 8 of padding on each side leaves 114
 * for a line of text before it is cut.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginVertical: 8 },
  card: {
    width: 130,
    height: 165,
    borderRadius: 12,
    backgroundColor: lightGrey,
    alignItems: 'center',
    paddingTop: 10,
    paddingHorizontal: 8,
    gap: 4,
  },
  avatar: { backgroundColor: '#ffffff' },
  line: { maxWidth: '100%' },
  view: { backgroundColor: '#000000', borderRadius: 8, paddingHorizontal: 20, paddingVertical: 6, marginTop: 2 },
  viewText: { color: '#ffffff', fontWeight: 'bold' },
  shadowBox: { width: 130, height: 160, borderRadius: 12, backgroundColor: '#f5f5f5' },
});
