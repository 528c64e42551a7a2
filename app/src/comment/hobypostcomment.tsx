import { StyleSheet, View } from 'react-native';
import { lightGrey } from '../theme';
import { CommentSheet, type CommentsScreenProps } from './comment_sheet';
import { PostPicture } from './post_picture';

/** Above a hobby post's replies: its picture on a light grey panel. */
export function HobyPostCommentsHeader({ postUrl }: { postUrl: string }) {
  return (
    <View style={styles.panel}>
      <PostPicture postUrl={postUrl} style={styles.picture} />
    </View>
  );
}

/** The comments (replies) of a hobby post, in a bottom sheet over its card. */
export function AnnCommentsScreen({ postId, postUrl, onClosed }: CommentsScreenProps) {
  return (
    <CommentSheet
      postCollection="hoby posts"
      postId={postId}
      picture={<HobyPostCommentsHeader postUrl={postUrl} />}
      onClosed={onClosed}
    />
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'center', backgroundColor: lightGrey, borderRadius: 12, padding: 8, marginBottom: 8 },
  picture: { width: 150, height: 200, borderRadius: 10 },
});
