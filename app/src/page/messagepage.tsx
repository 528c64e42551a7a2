import type { QueryDocument } from '@zuv/client';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useChatServices } from '../chat/use_chat_services';
import { CHAT, USER } from '@zuv/records';
import { DELETED_ACCOUNT } from '../chat/chat_title';
import { useDeletedAccountChats } from '../data/chat';
import { recordOf } from '../data/read_record';
import { useEveryone } from '../data/people';
import { useUnreadMessages } from '../data/unread_messages';
import { useConnectionState } from '../widget/use_connection_state';
import { MessageUserCard } from './message_user_card';
import { NextPageProgress } from './next_page_progress';

/** What the tab says, without the server, when the device has kept no list of people to show. */
export const peopleOfflineText = 'You are offline: the people you can write to show once Zuv is back.';

function Header() {
  const { colors } = useTheme();
  return (
    <Text variant="titleLarge" style={[styles.header, { color: colors.secondary }]}>
      M e s s a g e
    </Text>
  );
}

/**
 * Everybody else who uses Zuv, live, a page at a time, each a tap away from a chat and with the number of
 * their messages not read yet; not a list of past conversations. Above them, the conversations with people
 * who deleted their account since, which are reached from nowhere else.
 */
export function Messagepage() {
  const { authMethods } = useChatServices();
  const account = authMethods.getCurrentUser();
  const users = useEveryone();
  const deletedChats = useDeletedAccountChats(account?.uid ?? '');
  const unread = useUnreadMessages();
  const online = useConnectionState() === 'online';

  let body;
  if (users.kind === 'result') {
    // Without that list (an older server, say) the people are listed all the same.
    const deleted = deletedChats.kind === 'result' ? deletedChats.documents : [];
    const deletedUids = new Set(deleted.map((chat) => recordOf(CHAT, chat).other));
    // The signed-in person is not listed, nor a document that names nobody to write to, nor somebody whose
    // account is being deleted (their profile goes last).
    const others = users.documents.filter((user) => {
      const fields = recordOf(USER, user);
      const uid = fields.uid ?? '';
      return uid !== '' && fields.email !== account?.email && !deletedUids.has(uid);
    });
    body = (
      <FlatList
        // The ids do not clash: a person's is their uid, a conversation's the two uids joined.
        data={[...deleted, ...others]}
        keyExtractor={(document) => document.id}
        renderItem={({ item, index }: { item: QueryDocument; index: number }) => {
          if (index < deleted.length) {
            const { other = '', unread: count = 0 } = recordOf(CHAT, item);
            return <MessageUserCard uid={other} firstname={DELETED_ACCOUNT} email="" unread={count} />;
          }
          const fields = recordOf(USER, item);
          const uid = fields.uid ?? '';
          return (
            <MessageUserCard
              uid={uid}
              firstname={fields.firstname ?? ''}
              email={fields.email ?? ''}
              unread={unread.byPerson.get(uid) ?? 0}
            />
          );
        }}
        ListHeaderComponent={Header}
        // Each list grows when there is more of it.
        onEndReached={() => {
          deletedChats.loadMore();
          users.loadMore();
        }}
        onEndReachedThreshold={1}
        ListFooterComponent={
          users.loadingMore || deletedChats.loadingMore ? <NextPageProgress testID="message-users-progress" /> : null
        }
        testID="message-user-list"
      />
    );
  } else {
    body = (
      <>
        <Header />
        <Text style={styles.note}>
          {users.kind === 'waiting' ? (online ? 'loading...' : peopleOfflineText) : 'Error'}
        </Text>
      </>
    );
  }

  return (
    <View style={styles.page} testID="message-page">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
  note: { paddingHorizontal: 16 },
});
