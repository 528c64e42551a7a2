import { useNavigation } from '@react-navigation/native';
import type { USER } from '@zuv/records';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import type { ReadRecord } from '../data/read_record';
import { lightGrey } from '../theme';
import { placeholderAvatar } from '../utils/utils';

/** One person found by the search: avatar, first name and address; a tap opens their profile. */
function SearchUserRowView({ user }: { user: ReadRecord<typeof USER> }) {
  const navigation = useNavigation();
  const firstname = user.firstname ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open the profile of ${firstname}, ${user.email ?? ''}`}
      onPress={() => navigation.navigate('Profilepage', { uid: user.uid ?? '' })}
      style={styles.row}
      testID="search-user"
    >
      <View style={styles.ring}>
        <Avatar.Image size={44} source={placeholderAvatar} style={styles.avatar} />
      </View>
      <View style={styles.texts}>
        {/* The space keeps the name apart from the address below where both are read as one text. */}
        <Text variant="titleMedium" style={styles.bold} numberOfLines={1}>
          {`${firstname} `}
        </Text>
        <Text variant="bodyMedium" numberOfLines={1}>
          {user.email ?? ''}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A list render skips this row as long as `user` is the same object; an equal copy would draw it
 * again.
 */
export const SearchUserRow = memo(SearchUserRowView);

/**
 * The ring is a circle by its numbers: 44 of avatar plus 1 of padding and 1 of border on each side
 * makes 48, and the radius is half of that.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 8 },
  ring: { borderWidth: 1, borderColor: '#424242', borderRadius: 24, padding: 1 },
  avatar: { backgroundColor: lightGrey },
  texts: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
