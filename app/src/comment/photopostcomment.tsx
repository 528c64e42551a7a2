import { StyleSheet, View } from 'react-native';
import { CommentSheet, type CommentsScreenProps } from './comment_sheet';
import { PostPicture } from './post_picture';

/** Above a photo post's comments: its picture, narrow and tall, and a line under it. */
export function PhotoPostCommentsHeader({ postUrl }: { postUrl: string }) {
  return (
    <View>
      <PostPicture postUrl={postUrl} style={styles.picture} />
      <View style={styles.line} />
    </View>
  );
}

/** The comments of a photo post, in a bottom sheet over its card. */
export function CommentsScreen({ postId, postUrl, onClosed }: CommentsScreenProps) {
  return (
    <CommentSheet
      postCollection="posts"
      postId={postId}
      picture={<PhotoPostCommentsHeader postUrl={postUrl} />}
      onClosed={onClosed}
    />
  );
}

const styles = StyleSheet.create({
  picture: { width: 90, height: 200, borderRadius: 10, alignSelf: 'center' },
  line: { height: 1, backgroundColor: '#bbdefb', marginVertical: 8 },
});
