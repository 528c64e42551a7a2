import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';
import { SendingMark } from './sending_mark';

/**
 * One chat message: the own ones black at the right, the other person's blue at the left. A message the
 * server has not accepted yet has a small clock at its end.
 */
export function ChatBubble({
  message,
  isOwn,
  pending = false,
}: {
  message: string;
  isOwn: boolean;
  pending?: boolean;
}) {
  return (
    <View style={[styles.bubble, isOwn ? styles.own : styles.other]} testID={isOwn ? 'own-message' : 'other-message'}>
      <Text style={styles.text}>{message}</Text>
      {pending && <SendingMark color={styles.text.color} />}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    marginHorizontal: 12,
    marginVertical: 4,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
  },
  own: { alignSelf: 'flex-end', backgroundColor: '#000000' },
  other: { alignSelf: 'flex-start', backgroundColor: primaryBlue },
  text: { color: '#ffffff', flexShrink: 1 },
});
