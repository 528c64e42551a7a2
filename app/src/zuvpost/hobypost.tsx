/*
 * Draws one hobby post from its stored record and turns touches into likes, replies, reports and
 * deletion. The record passes through `usePostCard`, which returns both the values to show and the
 * actions to call; the card itself keeps only whether the replies are open. Deletion takes two
 * steps: the link opens the dialog through `askToDelete`, and only its confirmation calls
 * `deleteawPost`, which closes the dialog before sending the request. The memoized export compares
 * `snap` and `uid` by identity, so a changed post must arrive as a new object to be redrawn.
 */
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { AnnCommentsScreen } from '../comment/hobypostcomment';
import { primaryBlue } from '../theme';
import { isWideScreen, loadingPlaceholderPicture } from '../utils/utils';
import { DeletePostDialog } from './delete_post_dialog';
import { PostActionRow } from './post_action_row';
import { PostCardHeader } from './post_card_header';
import type { HOBY_POST } from '@zuv/records';
import type { ReadRecord } from '../data/read_record';
import { pictureLabel, publishedOn } from './post_fields';
import { TextLink } from './text_link';
import { usePostCard } from './use_post_card';

/**
 * A hobby post on the hobby page: a compact card with a small picture, the hobby as a tag, likes by the
 * heart, replies, a report and, on the author's own card, its deletion.
 */
function HobyCard({ snap, uid }: { snap: ReadRecord<typeof HOBY_POST>; uid: string }) {
  const navigation = useNavigation();
  // The hook redraws the card when the window is resized, even though `memo` sees the same props.
  const { width } = useWindowDimensions();
  // The kind picks both the collection and the like call, so it must match the id passed beside
  // it, here `annpostId`. Ownership is decided by the `uid` prop against the signed-in account,
  // while the header shows `snap.uid`.
  const card = usePostCard('hobby', snap, snap.annpostId, uid);
  // The replies are mounted only while this is true, so each opening starts them with fresh state.
  const [repliesOpen, setRepliesOpen] = useState(false);

  // On a wide screen each side gives up 30% of the window: at a width of 1000 that is 300 left and
  // right, leaving 400 for the card. Otherwise null adds nothing to the style array.
  const margins = isWideScreen(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
  return (
    <View style={[styles.card, margins]} testID="hoby-post">
      <PostCardHeader
        uid={snap.uid ?? 'null'}
        firstname={snap.firstname ?? 'null'}
        email={snap.email ?? 'null'}
        besideName={
          <Text variant="bodySmall" style={[styles.grey, styles.date]} numberOfLines={1}>
            {publishedOn(snap)}
          </Text>
        }
      />

      <Text variant="bodyMedium" style={styles.description}>
        {snap.description ?? ''}
      </Text>

      <View style={styles.pictureFrame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pictureLabel(snap)}
          onPress={() => navigation.navigate('Hobyimageview', { postUrl: card.postUrl })}
        >
          <Image
            source={{ uri: card.postUrl }}
            // The button around it names it.
            accessibilityLabel=""
            placeholder={{ uri: loadingPlaceholderPicture }}
            placeholderContentFit="cover"
            contentFit="cover"
            style={styles.picture}
            recyclingKey={card.postId}
          />
        </Pressable>
      </View>

      <Text variant="labelLarge" style={styles.tag}>{`#${snap.hobbies ?? 'null'}`}</Text>

      <PostActionRow liked={card.liked} pending={card.pending} onLike={card.toggleLike}>
        <TextLink label="Reply" text="Reply" onPress={() => setRepliesOpen(true)} />
        {card.own ? <TextLink label="Delete post" text="Delete" onPress={card.askToDelete} /> : null}
        <TextLink label="Report" text="Report" onPress={card.report} color="#d32f2f" disabled={card.reported} />
      </PostActionRow>

      <Text variant="bodySmall" style={styles.grey}>
        {`${card.commentLen}  Replies . ${card.likeCount} likes`}
      </Text>
      <View style={styles.divider} />

      <DeletePostDialog
        title="Delete your post"
        visible={card.askingToDelete}
        onDelete={card.deleteawPost}
        onCancel={card.cancelDeletion}
      />
      {repliesOpen ? (
        <AnnCommentsScreen postId={card.postId} postUrl={card.postUrl} onClosed={() => setRepliesOpen(false)} />
      ) : null}
    </View>
  );
}

/** Redraws only when its post changed: the page's live query keeps unchanged documents as they were. */
export const Hoby = memo(HobyCard);

/**
 * The frame's padding of 6 makes the 150 by 160 picture take up 162 by 172. The card's gap adds to
 * the margins: the divider sits 6 + 6 = 12 below the counts.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', paddingHorizontal: 12, paddingTop: 10, gap: 6 },
  grey: { color: '#5f6368' },
  // The date keeps its line whole; a long name is cut short instead.
  date: { flexShrink: 0 },
  description: { marginTop: 2 },
  pictureFrame: { alignSelf: 'center', backgroundColor: '#eeeeee', padding: 6, borderRadius: 12 },
  picture: { width: 150, height: 160, borderRadius: 10 },
  tag: { color: primaryBlue },
  divider: { height: 1, backgroundColor: '#bbdefb', marginTop: 6 },
});
