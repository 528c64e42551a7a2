import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { lightGrey, primaryBlue } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { FollowingContainer } from '../widget/followingandfollower';
import { StatColumn } from '../widget/stat_column';
import type { Profile } from '../data/profile';

/**
 * Everything of a profile above its picture grid: the avatar and details ("null" for what the document
 * lacks or before it is read), the follower and following strips, the post counts and `actions`.
 */
export function ProfileHeader({ profile, actions }: { profile: Profile; actions: ReactNode }) {
  const { user } = profile;
  return (
    <View testID="profile-header">
      <Avatar.Image size={90} source={placeholderAvatar} style={styles.avatar} />
      <View style={styles.details}>
        <Text variant="titleMedium" style={[styles.centred, styles.bold]}>
          {user.firstname ?? 'null'}
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>
          {user.bio ?? 'null'}
        </Text>
        <Text variant="bodyMedium" style={styles.centred}>{`Work at:  ${user.workingarea ?? 'null'}`}</Text>
        <Text variant="bodyMedium" style={styles.centred}>{`Specialized field:  ${user.field ?? 'null'}`}</Text>
        <Text variant="bodyMedium" style={styles.centred}>{`Education:  ${user.bachelor ?? 'null'}`}</Text>
        <Text variant="bodyMedium" style={styles.centred}>{`Hobbies:  ${user.hobbies ?? 'null'}`}</Text>
      </View>
      <FollowingContainer text="follower" count={profile.followers} />
      <FollowingContainer text="following" count={profile.following} />
      <View style={styles.stats}>
        <StatColumn count={profile.hobyPosts} label="Hoby talk posts" />
        <View style={styles.divider} />
        <StatColumn count={profile.photoPosts} label="Photo posts" />
      </View>
      {actions}
      <View style={styles.line} />
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignSelf: 'center', marginTop: 8, backgroundColor: lightGrey },
  details: { alignItems: 'center', gap: 4, marginVertical: 8, paddingHorizontal: 16 },
  // A detail too long for its line wraps onto lines centred like the short ones.
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  stats: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginVertical: 8 },
  divider: { width: 1, height: 36, backgroundColor: primaryBlue },
  line: { height: 1, backgroundColor: '#bbdefb', marginVertical: 8 },
});
