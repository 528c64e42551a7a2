import { useHeaderHeight } from '@react-navigation/elements';
import type { QueryDocument } from '@zuv/client';
import { useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type NativeScrollEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '../navigation';
import { MESSAGE } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { NextPageProgress } from '../page/next_page_progress';
import { ChatBubble } from '../widget/chat_bubble';
import { MessageInputRow } from './message_input_row';
import { useChatServices } from './use_chat_services';
import { useSendMessage } from './use_send_message';
import { useMessages } from '../data/chat';
import { useProfileGone } from '../data/profile';
import { useReadPoint } from '../data/unread_messages';

/**
 * The conversation with one other person, live, newest message at the bottom, and the field to write in.
 * It loads a page of the newest messages first and older pages as the reader scrolls up.
 * The list is drawn from the bottom up: it opens at the newest message and shows each new one while the
 * reader is there, and a reader who scrolled up to read keeps their place. Whatever reaches the screen
 * while the reader is at the newest message counts as read. A conversation with a deleted account is there
 * to reread, with nowhere to write.
 */
export function Chatpage({ route }: RootScreenProps<'Chatpage'>) {
  // An address typed by hand may name nobody: the server then refuses the conversation.
  const receiverID = route.params?.receiverID ?? '';
  const { chat, authMethods } = useChatServices();
  const ownUid = authMethods.getCurrentUser()?.uid ?? '';
  const messages = useMessages(ownUid, receiverID);
  const typing = useSendMessage(chat, receiverID);
  const receiverGone = useProfileGone(receiverID);
  const headerHeight = useHeaderHeight();
  const [atNewest, setAtNewest] = useState(true);
  const newest = messages.kind === 'result' ? messages.documents[0] : undefined;
  useReadPoint(receiverID, newest && recordOf(MESSAGE, newest).timestamp, atNewest);
  // The list is drawn from the bottom up: an offset near 0 is the newest message in view.
  const followScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
    setAtNewest(nativeEvent.contentOffset.y <= nearNewest);

  let list;
  switch (messages.kind) {
    case 'waiting':
      list = <Text style={styles.note}>Loading........</Text>;
      break;
    case 'failed':
      list = <Text style={styles.note}>Error</Text>;
      break;
    case 'result':
      list = (
        <FlatList
          inverted
          data={messages.documents}
          keyExtractor={(message) => message.id}
          renderItem={({ item }: { item: QueryDocument }) => {
            const fields = recordOf(MESSAGE, item);
            return (
              <ChatBubble
                message={fields.message ?? ''}
                isOwn={fields.senderID === ownUid}
                pending={item.hasPendingWrites}
              />
            );
          }}
          // On a phone a new message at the bottom shows while the reader is near it, and does not move
          // the messages of a reader who scrolled up (in a browser its scroll anchoring does the same).
          maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 80 }}
          // The list starts with the newest messages; older ones load while the reader scrolls up to them.
          onEndReached={messages.loadMore}
          onEndReachedThreshold={1}
          ListFooterComponent={messages.loadingMore ? <NextPageProgress testID="older-messages-progress" /> : null}
          onScroll={followScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          testID="message-list"
        />
      );
  }

  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding" keyboardVerticalOffset={headerHeight}>
      <View style={styles.list} testID="chat-page">
        {list}
      </View>
      {receiverGone ? (
        <Text style={styles.note} testID="chat-closed">
          {closedText}
        </Text>
      ) : (
        <MessageInputRow text={typing.text} onChangeText={typing.setText} onSend={() => void typing.send()} />
      )}
    </KeyboardAvoidingView>
  );
}

/** What stands in place of the field to write in once the other person's account is deleted. */
export const closedText = 'This account was deleted: what was said stays here, but nothing more can be sent.';

/** How far from the newest message, in points, the reader still sees it. */
const nearNewest = 80;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  note: { padding: 16 },
});
