import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { lightGrey } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { touchArea } from '../widget/touch_area';

/**
 * The top of a post card: the author's avatar, which opens their profile, their first name in bold and
 * their e-mail address, each on one line. `besideName` follows the name on its line; `aside` sits at
 * the right end.
 */
export function PostCardHeader({
  uid,
  firstname,
  email,
  besideName,
  aside,
  style,
}: {
  uid: string;
  firstname: string;
  email: string;
  besideName?: ReactNode;
  aside?: ReactNode;
  style?: ViewStyle;
}) {
  const navigation = useNavigation();
  return (
    <View style={[styles.header, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open profile"
        style={styles.avatarTouch}
        onPress={() => navigation.navigate('Profilepage', { uid })}
      >
        <Avatar.Image size={40} source={placeholderAvatar} style={styles.avatar} />
      </Pressable>
      <View style={styles.author}>
        <View style={styles.nameLine}>
          <Text variant="titleSmall" style={styles.name} numberOfLines={1}>
            {firstname}
          </Text>
          {besideName}
        </View>
        <Text variant="bodySmall" numberOfLines={1}>
          {email}
        </Text>
      </View>
      {aside}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatarTouch: touchArea(40, 40),
  avatar: { backgroundColor: lightGrey },
  author: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontWeight: 'bold', flexShrink: 1 },
});
