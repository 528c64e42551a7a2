import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { useQueryCount } from '../page/use_query_count';
import { FireStoreMethods } from '../services/firestore_methods';
import { lightGrey } from '../theme';
import { isWideScreen, loadingPlaceholderPicture, placeholderAvatar } from '../utils/utils';
import { LikeAnimation } from '../widget/like_animation';
import { CommentsSheet } from './comments_sheet';
import { DeletePostDialog } from './delete_post_dialog';
import { ExpandableText } from './expandable_text';
import { deletionFailed, likesOf, publishedOn, textOf, type PostMap } from './post_fields';
import { useDoubleTap } from './use_double_tap';
import { useReport } from './use_report';

const likeRed = '#f44336';

/** The big heart's fade in and out. */
function useFade(visible: boolean): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [opacity, visible]);
  return opacity;
}

/**
 * A photo post in the feed: its author, text and picture, likes by the heart or by a double tap on the
 * picture, its comments, a report, and on the author's own card its deletion.
 */
function PhotopostCard({ snap, uid }: { snap: PostMap; uid: string }) {
  const navigation = useNavigation();
  const { documents, auth } = useBackend();
  const { width, height } = useWindowDimensions();
  const [account] = useState(() => auth.currentAccount());
  const [bigHeart, setBigHeart] = useState(false);
  const [commentsOpen, setCommentsOpen] = useState(false);
  const [askingToDelete, setAskingToDelete] = useState(false);

  const postId = textOf(snap, 'postId');
  const postUrl = textOf(snap, 'postUrl');
  const likes = likesOf(snap);
  const liked = account !== null && likes.includes(account.uid);
  const own = account !== null && uid === account.uid;
  const commentLen = useQueryCount({ collection: `posts/${postId}/comments` });
  const { reported, report } = useReport('Report photopost', postId);
  const heartOpacity = useFade(bigHeart);

  const like = () => void new FireStoreMethods(documents, auth).likePost(postId, likes);
  const tapPicture = useDoubleTap(
    () => navigation.navigate('Awimageview', { postUrl }),
    () => {
      like();
      setBigHeart(true);
    },
  );

  function deleteawPost() {
    setAskingToDelete(false);
    documents.deleteDocument(`posts/${postId}`).catch(deletionFailed);
  }

  const margins = isWideScreen(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
  return (
    <View style={[styles.card, margins]} testID="photo-post">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open profile"
          onPress={() => navigation.navigate('Profilepage', { uid: textOf(snap, 'uid') })}
        >
          <Avatar.Image size={40} source={placeholderAvatar} style={styles.avatar} />
        </Pressable>
        <View style={styles.author}>
          <Text variant="titleSmall" style={styles.bold} numberOfLines={1}>
            {textOf(snap, 'firstname', 'firstname')}
          </Text>
          <Text variant="bodySmall" numberOfLines={1}>
            {textOf(snap, 'email')}
          </Text>
        </View>
        <View style={styles.commentCount}>
          <Text variant="bodySmall">{`${commentLen} comments`}</Text>
        </View>
      </View>

      <View style={styles.description}>
        <ExpandableText text={`${textOf(snap, 'description', '')}  `} lines={2} />
      </View>

      <Pressable accessibilityRole="button" accessibilityLabel="Post picture" onPress={tapPicture}>
        <Image
          source={{ uri: postUrl }}
          placeholder={{ uri: loadingPlaceholderPicture }}
          placeholderContentFit="cover"
          contentFit="cover"
          style={{ width: '100%', height: height * 0.55 }}
          recyclingKey={postId}
        />
        <Animated.View style={[styles.bigHeart, { opacity: heartOpacity }]} pointerEvents="none">
          <LikeAnimation active={bigHeart} duration={400} onEnd={() => setBigHeart(false)}>
            <MaterialCommunityIcons name="heart" size={100} color={likeRed} />
          </LikeAnimation>
        </Animated.View>
      </Pressable>

      <View style={styles.footer}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Like"
          accessibilityState={{ selected: liked }}
          onPress={like}
          style={styles.iconButton}
        >
          <LikeAnimation active={liked} duration={150} alwaysPulse>
            <MaterialCommunityIcons
              name={liked ? 'heart' : 'heart-outline'}
              size={26}
              color={likeRed}
              testID={liked ? 'heart-filled' : 'heart-outlined'}
            />
          </LikeAnimation>
        </Pressable>
        <Text variant="bodyMedium">{`${likes.length} likes`}</Text>
        {own ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Delete post"
            onPress={() => setAskingToDelete(true)}
            style={styles.iconButton}
          >
            <MaterialIcons name="delete-outline" size={24} color="#000000" />
          </Pressable>
        ) : null}
        <Text variant="bodySmall" style={styles.date}>
          {publishedOn(snap)}
        </Text>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Comments"
        onPress={() => setCommentsOpen(true)}
        style={[styles.floating, { bottom: 130 }]}
      >
        <MaterialIcons name="comment" size={22} color="#ffffff" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Report"
        disabled={reported}
        onPress={report}
        style={[styles.floating, { bottom: 70 }]}
      >
        <MaterialIcons name="report" size={22} color="#ffffff" />
      </Pressable>
      {own ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete post"
          onPress={() => setAskingToDelete(true)}
          style={styles.deleteArea}
        />
      ) : null}

      <DeletePostDialog
        title="Delete your  post"
        visible={askingToDelete}
        onDelete={deleteawPost}
        onCancel={() => setAskingToDelete(false)}
      />
      {commentsOpen ? <CommentsSheet onClosed={() => setCommentsOpen(false)} /> : null}
    </View>
  );
}

/** Redraws only when its post changed: the feed's live query keeps unchanged documents as they were. */
export const Photopost = memo(PhotopostCard);

const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 8 },
  avatar: { backgroundColor: lightGrey },
  author: { flex: 1 },
  bold: { fontWeight: 'bold' },
  commentCount: { borderWidth: 1, borderColor: '#bdbdbd', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  description: { paddingHorizontal: 12, paddingBottom: 8 },
  bigHeart: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, minHeight: 48 },
  iconButton: { padding: 6 },
  date: { marginLeft: 'auto', color: '#5f6368' },
  floating: {
    position: 'absolute',
    right: 8,
    padding: 6,
    borderRadius: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  deleteArea: { position: 'absolute', right: 0, top: 130, width: 30, height: 40 },
});
