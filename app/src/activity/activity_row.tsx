import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { lightGrey } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { entryText, timeAgo, type EntryFields } from './activity_entry';

/**
 * One entry of the activity page: the person's avatar, what they did and how long ago, and the post's
 * picture as a small square where there is one. The whole row is one button.
 */
function Row({ entry, now, onOpen }: { entry: EntryFields; now: number; onOpen: (entry: EntryFields) => void }) {
  const text = entryText(entry);
  const ago = timeAgo(entry.time, now);
  const postUrl = entry.postUrl ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={ago === '' ? text : `${text}, ${ago}`}
      onPress={() => onOpen(entry)}
      style={styles.row}
      testID="activity-entry"
    >
      <Avatar.Image size={40} source={placeholderAvatar} style={styles.avatar} />
      <View style={styles.lines}>
        {/* The space keeps the last word apart from the time below where both are read as one text. */}
        <Text numberOfLines={3}>{`${text} `}</Text>
        <Text variant="bodySmall" style={styles.time}>
          {ago}
        </Text>
      </View>
      {postUrl !== '' ? (
        // The row's words say what the picture is of: to screen readers it is a drawing.
        <Image
          source={{ uri: postUrl }}
          contentFit="cover"
          style={styles.post}
          accessibilityLabel=""
          testID="activity-post-picture"
        />
      ) : null}
    </Pressable>
  );
}

/** Redraws only when its entry changed (or the time it is measured from). */
export const ActivityRow = memo(Row);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  avatar: { backgroundColor: lightGrey },
  lines: { flex: 1 },
  time: { color: '#757575' },
  post: { width: 44, height: 44, borderRadius: 4, backgroundColor: lightGrey },
});
