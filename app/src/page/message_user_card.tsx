/*
 * Draws one row of the conversation list from plain props and keeps no state of its own. The
 * unread number goes through badgeText once, and the outcome decides both whether a badge is drawn
 * and what it says. A press on the messenger icon hands the uid and the address on to the Chatpage
 * route; the rest of the card does not react to presses.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Avatar, Badge, IconButton, Text } from 'react-native-paper';
import { lightGrey, primaryBlue } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { badgeText } from '../widget/count_badge';

/**
 * One person of the conversation list: name and address, and how many of their messages are not read
 * yet; the messenger icon opens the chat with them.
 */
export function MessageUserCard({
  uid,
  firstname,
  email,
  unread,
}: {
  uid: string;
  firstname: string;
  /**
   * Empty for a deleted account's conversation, in which case the chat also opens with an empty
   * receiverEmail.
   */
  email: string;
  /**
   * The raw number, not the badge's text, picks the spoken word: 1 gives "message", 2 gives
   * "messages".
   */
  unread: number;
}) {
  const navigation = useNavigation();
  // Null means that no badge is drawn, so the rule for hiding a count lives in badgeText and not
  // here.
  const unreadText = badgeText(unread);

  return (
    <View style={styles.card} testID="message-user-card">
      <Avatar.Image size={40} source={placeholderAvatar} style={styles.avatar} />
      <View style={styles.lines}>
        <Text numberOfLines={1} style={[styles.text, styles.firstname]}>
          {firstname}
        </Text>
        <View style={styles.emailRow}>
          <Text numberOfLines={1} style={styles.text}>
            {email}
          </Text>
          <IconButton
            icon="facebook-messenger"
            iconColor={primaryBlue}
            size={20}
            accessibilityLabel={`Chat with ${firstname}`}
            testID="open-chat"
            onPress={() => navigation.navigate('Chatpage', { receiverID: uid, receiverEmail: email })}
          />
          {unreadText !== null ? (
            <Badge
              accessibilityLabel={`${unreadText} unread ${unread === 1 ? 'message' : 'messages'}`}
              style={styles.unread}
              testID="unread-count"
            >
              {unreadText}
            </Badge>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * Margins add up between neighbouring cards: 4 below one and 4 above the next leave 8.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginVertical: 4,
    paddingLeft: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: lightGrey,
  },
  avatar: { backgroundColor: '#ffffff' },
  lines: { flexShrink: 1 },
  // Long names and addresses end in an ellipsis rather than pushing the icon off the card.
  text: { maxWidth: 200 },
  firstname: { fontWeight: 'bold' },
  emailRow: { flexDirection: 'row', alignItems: 'center' },
  unread: { alignSelf: 'center' },
});
