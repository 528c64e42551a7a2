import type { QueryDocument } from '@zuv/client';
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps, RootStackParamList } from '../navigation';
import { showSnackBar } from '../utils/utils';
import { SquarePicture } from '../widget/square_picture';
import { POST } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { pagedListProps } from './paged_list_props';
import { OtherProfileActions } from './other_profile_actions';
import { OwnProfileActions } from './own_profile_actions';
import { ProfileAppBar } from './profile_app_bar';
import { ProfileHeader } from './profile_header';
import { SignOutDialog } from './sign_out_dialog';
import { usePicturesOf } from '../data/pictures';
import { useProfile } from '../data/profile';

function renderPicture({ item }: { item: QueryDocument }) {
  return <SquarePicture postUrl={recordOf(POST, item).postUrl ?? ''} columns={2} card />;
}

/**
 * A person's profile, opened for their uid, live: their details, followers and following, post counts and
 * photo posts newest first, a page at a time. On the own profile it opens the editor and the hobby composer; on anybody
 * else's it follows, unfollows and opens the chat. Every profile can log out.
 */
export function Profilepage({ navigation, route }: RootScreenProps<'Profilepage'>) {
  // An address typed without its uid opens the profile of nobody, which says there is no such profile.
  const uid = (route.params as RootStackParamList['Profilepage'] | undefined)?.uid ?? '';
  const { profile, account, followUser, blockUser } = useProfile(uid);
  const [asking, setAsking] = useState(false);
  const posts = usePicturesOf(uid);

  const own = account !== null && account.uid === uid;
  const openChat = () => {
    if (profile.user.uid === undefined) return;
    navigation.navigate('Chatpage', { receiverID: profile.user.uid, receiverEmail: profile.user.email ?? '' });
  };
  const actions = own ? (
    <OwnProfileActions />
  ) : (
    <OtherProfileActions
      name={profile.user.firstname ?? 'this person'}
      isFollowing={profile.isFollowing}
      onFollow={() => void followUser()}
      onChat={openChat}
      onBlock={() =>
        void blockUser().then((blocked) => {
          if (!blocked) return;
          showSnackBar(`${profile.user.firstname ?? 'They'} is blocked.`);
          // Their profile is no longer shown to the blocker.
          navigation.goBack();
        })
      }
    />
  );

  let empty = null;
  if (posts.kind === 'waiting') empty = <ActivityIndicator style={styles.centred} testID="profile-grid-progress" />;
  if (posts.kind === 'failed') empty = <Text style={styles.centred}>{`hi ${account?.email ?? ''}`}</Text>;
  return (
    <View style={styles.page} testID="profile-page">
      <ProfileAppBar
        title={profile.user.email ?? 'null'}
        onBack={() => navigation.goBack()}
        onLogOut={() => setAsking(true)}
      />
      <FlatList
        {...pagedListProps(posts, 'profile-next-page')}
        renderItem={renderPicture}
        numColumns={2}
        ListHeaderComponent={<ProfileHeader profile={profile} actions={actions} />}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.grid}
        testID="profile-grid"
      />
      {asking ? <SignOutDialog onClose={() => setAsking(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  grid: { paddingHorizontal: 4, paddingBottom: 16 },
  centred: { alignSelf: 'center', marginTop: 16 },
});
