/*
 * Draws one photo post for the feed and connects its controls to the actions that `usePostCard`
 * returns. The picture's touches go through `useDoubleTap`, which either opens the image view or
 * likes the post, while the small heart calls the same like action directly. Two pieces of state
 * stay in the card, the big heart's showing and the comments' being open, and each is reset by a
 * callback from the component it shows. Deletion first raises the dialog and sends its request
 * only after confirmation. As the export is memoized on `snap` and `uid`, a changed post must come
 * as a new object.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import type { POST } from '@zuv/records';
import { CommentsScreen } from '../comment/photopostcomment';
import type { ReadRecord } from '../data/read_record';
import { isWideScreen, loadingPlaceholderPicture } from '../utils/utils';
import { BigHeart } from './big_heart';
import { DeletePostDialog } from './delete_post_dialog';
import { ExpandableText } from './expandable_text';
import { PostActionRow } from './post_action_row';
import { PostCardHeader } from './post_card_header';
import { pictureLabel, publishedOn } from './post_fields';
import { useDoubleTap } from './use_double_tap';
import { touchArea } from '../widget/touch_area';
import { usePostCard } from './use_post_card';

/**
 * A photo post in the feed: its author, text and picture, likes by the heart or by a double tap on the
 * picture, its comments, a report, and on the author's own card its deletion.
 */
function PhotopostCard({ snap, uid }: { snap: ReadRecord<typeof POST>; uid: string }) {
  const navigation = useNavigation();
  // The height sizes the picture at 55% of the window, so a window 800 high gives a picture 440
  // high; a resize redraws the card past `memo`.
  const { width, height } = useWindowDimensions();
  // `photo` selects the photo collection and its like call, and goes with `postId`. A record
  // without that id yields the text 'null' as `card.postId`, not an undefined value.
  const card = usePostCard('photo', snap, snap.postId, uid);
  // Stays true until `BigHeart` calls `onEnd`.
  const [bigHeart, setBigHeart] = useState(false);
  // Unmounting on close drops the comments' own state, so reopening starts anew.
  const [commentsOpen, setCommentsOpen] = useState(false);

  // A single tap waits out the 300 ms window, counted from the first touch going down, before it
  // navigates. With touches at 0 and 200 ms only the second callback runs; with the second at 350
  // ms the first has already counted as a single tap if the finger was lifted. The inline
  // functions may change on every render because the hook keeps the latest pair in a ref. Both
  // returned press handlers must reach the same `Pressable`.
  const pictureTaps = useDoubleTap(
    () => navigation.navigate('Awimageview', { postUrl: card.postUrl }),
    () => {
      // The small heart shares this intended state, so the two controls agree: on a post with 4
      // likes, not yet liked by the person, the count reads 5 at once, before the write is
      // answered.
      card.toggleLike();
      setBigHeart(true);
    },
  );

  // Vertical margins of 15 separate the cards on wide screens only; on narrow ones the card spans
  // the full width.
  const margins = isWideScreen(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
  // The floating buttons come after the picture so that they lie over it and take the touch first.
  // Their offsets count from the card's lower edge, 130 and 70, which keeps them 60 apart and in
  // place when the description expands.
  return (
    <View style={[styles.card, margins]} testID="photo-post">
      <PostCardHeader
        uid={snap.uid ?? 'null'}
        firstname={snap.firstname ?? 'firstname'}
        email={snap.email ?? 'null'}
        aside={
          <View style={styles.commentCount}>
            <Text variant="bodySmall">{`${card.commentLen} comments`}</Text>
          </View>
        }
        style={styles.header}
      />

      <View style={styles.description}>
        <ExpandableText text={`${snap.description ?? ''}  `} lines={2} />
      </View>

      <Pressable accessibilityRole="button" accessibilityLabel={pictureLabel(snap)} {...pictureTaps}>
        <Image
          source={{ uri: card.postUrl }}
          // The button around it names it.
          accessibilityLabel=""
          placeholder={{ uri: loadingPlaceholderPicture }}
          placeholderContentFit="cover"
          contentFit="cover"
          style={{ width: '100%', height: height * 0.55 }}
          recyclingKey={card.postId}
        />
        <BigHeart visible={bigHeart} onEnd={() => setBigHeart(false)} />
      </Pressable>

      <PostActionRow liked={card.liked} pending={card.pending} onLike={card.toggleLike} style={styles.footer}>
        <Text variant="bodyMedium">{`${card.likeCount} likes`}</Text>
        {card.own ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete post"
            onPress={card.askToDelete}
            style={styles.iconButton}
          >
            <MaterialIcons name="delete-outline" size={24} color="#000000" />
          </Pressable>
        ) : null}
        <Text variant="bodySmall" style={styles.date}>
          {publishedOn(snap)}
        </Text>
      </PostActionRow>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Comments"
        onPress={() => setCommentsOpen(true)}
        style={[styles.floating, { bottom: 130 }]}
      >
        <View style={styles.floatingBox}>
          <MaterialIcons name="comment" size={22} color="#ffffff" />
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Report"
        disabled={card.reported}
        onPress={card.report}
        style={[styles.floating, { bottom: 70 }]}
      >
        <View style={[styles.floatingBox, card.reported && styles.done]}>
          <MaterialIcons name="report" size={22} color="#ffffff" />
        </View>
      </Pressable>
      {card.own ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete post"
          onPress={card.askToDelete}
          style={styles.deleteArea}
        />
      ) : null}

      <DeletePostDialog
        title="Delete your  post"
        visible={card.askingToDelete}
        onDelete={card.deleteawPost}
        onCancel={card.cancelDeletion}
      />
      {commentsOpen ? (
        <CommentsScreen postId={card.postId} postUrl={card.postUrl} onClosed={() => setCommentsOpen(false)} />
      ) : null}
    </View>
  );
}

/** Redraws only when its post changed: the feed's live query keeps unchanged documents as they were. */
export const Photopost = memo(PhotopostCard);

/**
 * The automatic left margin pushes the date to the right end of the action row, whether or not the
 * delete icon precedes it. In `floating`, `touchArea` is spread last, so a key it returns wins
 * over the same key written before it.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', paddingBottom: 4 },
  header: { paddingHorizontal: 12, paddingVertical: 8 },
  commentCount: { borderWidth: 1, borderColor: '#bdbdbd', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  description: { paddingHorizontal: 12, paddingBottom: 8 },
  footer: { paddingHorizontal: 8 },
  iconButton: touchArea(36, 36, 6),
  date: { marginLeft: 'auto', color: '#5f6368' },
  floating: { position: 'absolute', right: 8, ...touchArea(34, 34) },
  floatingBox: { padding: 6, borderRadius: 6, backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  // A report is made once per card: the control says so.
  done: { opacity: 0.4 },
  deleteArea: { position: 'absolute', right: 0, top: 130, width: 30, height: 40 },
});
