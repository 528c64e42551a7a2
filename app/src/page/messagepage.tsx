import type { QueryDocument } from '@zuv/client';
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { ChatService } from '../chat/chat_service';
import { AuthMethods } from '../services/auth_methods';
import { documentData } from './document_data';
import { MessageUserCard } from './message_user_card';
import { useLiveQuery } from './use_live_query';

function textOf(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
}

function Header() {
  const { colors } = useTheme();
  return (
    <Text variant="titleLarge" style={[styles.header, { color: colors.secondary }]}>
      M e s s a g e
    </Text>
  );
}

function renderUser({ item }: { item: QueryDocument }) {
  const fields = documentData(item);
  return (
    <MessageUserCard
      uid={textOf(fields, 'uid')}
      firstname={textOf(fields, 'firstname')}
      email={textOf(fields, 'email')}
    />
  );
}

/** Everybody else who uses Zuv, live, each a tap away from a chat; not a list of past conversations. */
export function Messagepage() {
  const backend = useBackend();
  const { chat, authMethods } = useMemo(
    () => ({
      chat: new ChatService(backend.auth, backend.documents),
      authMethods: new AuthMethods(backend.auth, backend.documents),
    }),
    [backend],
  );
  const users = useLiveQuery(chat.getUsersStream());

  if (users.kind !== 'result') {
    return (
      <View style={styles.page} testID="message-page">
        <Header />
        <Text style={styles.note}>{users.kind === 'waiting' ? 'loading...' : 'Error'}</Text>
      </View>
    );
  }

  const ownEmail = authMethods.getCurrentUser()?.email;
  // The signed-in person is not listed, nor a document that names nobody to write to.
  const others = users.documents.filter((user) => {
    const fields = documentData(user);
    return textOf(fields, 'uid') !== '' && fields.email !== ownEmail;
  });
  return (
    <FlatList
      style={styles.page}
      data={others}
      keyExtractor={(user) => user.id}
      renderItem={renderUser}
      ListHeaderComponent={Header}
      testID="message-page"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 20, paddingBottom: 12 },
  note: { paddingHorizontal: 16 },
});
