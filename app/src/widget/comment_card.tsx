import type { COMMENT } from '@zuv/records';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import type { ReadRecord } from '../data/read_record';
import { lightGrey, primaryBlue } from '../theme';
import { placeholderAvatar } from '../utils/utils';
import { ExpandableText } from '../zuvpost/expandable_text';
import { publishedOn } from '../zuvpost/post_fields';
import { SendingMark } from './sending_mark';

/**
 * One comment: the commenter's avatar and first name, the text cut after two lines (" ..." shows it whole,
 * " ...." cuts it again) and the day it was written. Only the avatar reacts to taps: it opens the
 * commenter's profile. A comment the server has not accepted yet has a small clock beside its day.
 */
function Comment({
  snap,
  pending = false,
  onOpenProfile,
}: {
  snap: ReadRecord<typeof COMMENT>;
  pending?: boolean;
  onOpenProfile: (uid: string) => void;
}) {
  return (
    <View style={styles.card} testID="comment-card">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open commenter's profile"
          onPress={() => onOpenProfile(snap.uid ?? '')}
          style={styles.avatarCircle}
        >
          <Avatar.Image size={28} source={placeholderAvatar} style={styles.avatar} />
        </Pressable>
        <Text variant="titleSmall" style={styles.name} numberOfLines={1}>
          {snap.firstname ?? 'null'}
        </Text>
      </View>
      <ExpandableText
        text={` ${snap.text ?? 'null'}`}
        lines={2}
        expandText=" ..."
        collapseText=" ...."
        // The links' own texts are bare dots: a screen reader says what they do.
        expandLabel="Show more"
        collapseLabel="Show less"
        linkStyle={styles.link}
        testID="comment-text"
      />
      <View style={styles.footer}>
        <Text variant="bodySmall" style={styles.date}>
          {publishedOn(snap)}
        </Text>
        {pending && <SendingMark color={styles.date.color} />}
      </View>
    </View>
  );
}

/** Redraws only when its comment changed: the live list keeps unchanged documents as they were. */
export const CommentCard = memo(Comment);

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: lightGrey,
    marginHorizontal: 8,
    marginVertical: 4,
    padding: 10,
    gap: 4,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatarCircle: { padding: 2, borderRadius: 18, backgroundColor: primaryBlue },
  avatar: { backgroundColor: primaryBlue },
  name: { flex: 1 },
  link: { fontWeight: 'bold' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  date: { color: '#5f6368' },
});
