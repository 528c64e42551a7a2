import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { useQueryCount } from '../page/use_query_count';
import { FireStoreMethods } from '../services/firestore_methods';
import { lightGrey, primaryBlue } from '../theme';
import { isWideScreen, loadingPlaceholderPicture, placeholderAvatar } from '../utils/utils';
import { LikeAnimation } from '../widget/like_animation';
import { CommentsSheet } from './comments_sheet';
import { DeletePostDialog } from './delete_post_dialog';
import { deletionFailed, likesOf, publishedOn, textOf, type PostMap } from './post_fields';
import { useReport } from './use_report';

const likeRed = '#f44336';

function TextLink({
  label,
  text,
  onPress,
  color = primaryBlue,
  disabled = false,
}: {
  label: string;
  text: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      style={styles.link}
    >
      <Text variant="labelLarge" style={{ color }}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * A hobby post on the hobby page: a compact card with a small picture, the hobby as a tag, likes by the
 * heart, replies, a report and, on the author's own card, its deletion.
 */
function HobyCard({ snap, uid }: { snap: PostMap; uid: string }) {
  const navigation = useNavigation();
  const { documents, auth } = useBackend();
  const { width } = useWindowDimensions();
  const [account] = useState(() => auth.currentAccount());
  const [repliesOpen, setRepliesOpen] = useState(false);
  const [askingToDelete, setAskingToDelete] = useState(false);

  const annpostId = textOf(snap, 'annpostId');
  const postUrl = textOf(snap, 'postUrl');
  const likes = likesOf(snap);
  const liked = account !== null && likes.includes(account.uid);
  const own = account !== null && uid === account.uid;
  const commentLen = useQueryCount({ collection: `hoby posts/${annpostId}/comments` });
  const { reported, report } = useReport('Report awpost', annpostId);

  function deleteawPost() {
    setAskingToDelete(false);
    documents.deleteDocument(`hoby posts/${annpostId}`).catch(deletionFailed);
  }

  const margins = isWideScreen(width) ? { marginHorizontal: width * 0.3, marginVertical: 15 } : null;
  return (
    <View style={[styles.card, margins]} testID="hoby-post">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open profile"
          onPress={() => navigation.navigate('Profilepage', { uid: textOf(snap, 'uid') })}
        >
          <Avatar.Image size={40} source={placeholderAvatar} style={styles.avatar} />
        </Pressable>
        <View style={styles.author}>
          <View style={styles.nameLine}>
            <Text variant="titleSmall" style={styles.name} numberOfLines={1}>
              {textOf(snap, 'firstname')}
            </Text>
            <Text variant="bodySmall" style={styles.grey}>
              {publishedOn(snap)}
            </Text>
          </View>
          <Text variant="bodySmall" numberOfLines={1}>
            {textOf(snap, 'email')}
          </Text>
        </View>
      </View>

      <Text variant="bodyMedium" style={styles.description}>
        {textOf(snap, 'description', '')}
      </Text>

      <View style={styles.pictureFrame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Post picture"
          onPress={() => navigation.navigate('Hobyimageview', { postUrl })}
        >
          <Image
            source={{ uri: postUrl }}
            placeholder={{ uri: loadingPlaceholderPicture }}
            placeholderContentFit="cover"
            contentFit="cover"
            style={styles.picture}
            recyclingKey={annpostId}
          />
        </Pressable>
      </View>

      <Text variant="labelLarge" style={styles.tag}>{`#${textOf(snap, 'hobbies')}`}</Text>

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Like"
          accessibilityState={{ selected: liked }}
          onPress={() => void new FireStoreMethods(documents, auth).likePostann(annpostId, likes)}
          style={styles.heart}
        >
          <LikeAnimation active={liked} duration={150} alwaysPulse>
            <MaterialCommunityIcons
              name={liked ? 'heart' : 'heart-outline'}
              size={24}
              color={likeRed}
              testID={liked ? 'heart-filled' : 'heart-outlined'}
            />
          </LikeAnimation>
        </Pressable>
        <TextLink label="Comments" text="Reply" onPress={() => setRepliesOpen(true)} />
        {own ? <TextLink label="Delete post" text="Delete" onPress={() => setAskingToDelete(true)} /> : null}
        <TextLink label="Report" text="Report" onPress={report} color="#d32f2f" disabled={reported} />
      </View>

      <Text variant="bodySmall" style={styles.counts}>{`${commentLen}  Replies . ${likes.length} likes`}</Text>
      <View style={styles.divider} />

      <DeletePostDialog
        title="Delete your post"
        visible={askingToDelete}
        onDelete={deleteawPost}
        onCancel={() => setAskingToDelete(false)}
      />
      {repliesOpen ? <CommentsSheet onClosed={() => setRepliesOpen(false)} /> : null}
    </View>
  );
}

/** Redraws only when its post changed: the page's live query keeps unchanged documents as they were. */
export const Hoby = memo(HobyCard);

const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', paddingHorizontal: 12, paddingTop: 10, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { backgroundColor: lightGrey },
  author: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontWeight: 'bold', flexShrink: 1 },
  grey: { color: '#5f6368' },
  description: { marginTop: 2 },
  pictureFrame: { alignSelf: 'center', backgroundColor: '#eeeeee', padding: 6, borderRadius: 12 },
  picture: { width: 150, height: 160, borderRadius: 10 },
  tag: { color: primaryBlue },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  heart: { padding: 4 },
  link: { paddingHorizontal: 8, paddingVertical: 6 },
  counts: { color: '#5f6368' },
  divider: { height: 1, backgroundColor: '#bbdefb', marginTop: 6 },
});
