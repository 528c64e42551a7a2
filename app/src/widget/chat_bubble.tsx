import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/** One chat message: the own ones black at the right, the other person's blue at the left. */
export function ChatBubble({ message, isOwn }: { message: string; isOwn: boolean }) {
  return (
    <View style={[styles.bubble, isOwn ? styles.own : styles.other]} testID={isOwn ? 'own-message' : 'other-message'}>
      <Text style={styles.text}>{message}</Text>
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
  },
  own: { alignSelf: 'flex-end', backgroundColor: '#000000' },
  other: { alignSelf: 'flex-start', backgroundColor: primaryBlue },
  text: { color: '#ffffff' },
});
