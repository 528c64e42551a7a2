import type { QueryDocument } from '@zuv/client';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useChatServices } from '../chat/use_chat_services';
import { USER } from '@zuv/records';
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
 * their messages not read yet; not a list of past conversations.
 */
export function Messagepage() {
  const { authMethods } = useChatServices();
  const users = useEveryone();
  const unread = useUnreadMessages();
  const online = useConnectionState() === 'online';

  let body;
  if (users.kind === 'result') {
    const ownEmail = authMethods.getCurrentUser()?.email;
    // The signed-in person is not listed, nor a document that names nobody to write to.
    const others = users.documents.filter((user) => {
      const fields = recordOf(USER, user);
      return (fields.uid ?? '') !== '' && fields.email !== ownEmail;
    });
    body = (
      <FlatList
        data={others}
        keyExtractor={(user) => user.id}
        renderItem={({ item }: { item: QueryDocument }) => {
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
        onEndReached={users.loadMore}
        onEndReachedThreshold={1}
        ListFooterComponent={users.loadingMore ? <NextPageProgress testID="message-users-progress" /> : null}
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
