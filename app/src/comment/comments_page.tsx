import { POST, type PostCollection } from '@zuv/records';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../navigation';
import { CommentInputBar } from './comment_input_bar';
import { CommentList } from './comment_list';
import { HobyPostCommentsHeader } from './hobypostcomment';
import { PhotoPostCommentsHeader } from './photopostcomment';
import { useCommentWriter } from './use_comment_writer';

/**
 * A post's comments on a page of their own, as an activity entry or a notification opens them: the same
 * list and input bar as the sheet over a post card. An address typed without a post shows no comments,
 * and a comment written there is refused by the server.
 */
function CommentsPage({
  postCollection,
  postId,
  postUrl,
  onClose,
}: {
  postCollection: PostCollection;
  postId: string;
  postUrl: string;
  onClose: () => void;
}) {
  const send = useCommentWriter(postCollection, postId);
  const Header = postCollection === POST.collection ? PhotoPostCommentsHeader : HobyPostCommentsHeader;
  return (
    <KeyboardAvoidingView style={styles.page} behavior="padding" testID="comments-page">
      <View style={styles.list}>
        <CommentList
          postCollection={postCollection}
          postId={postId}
          picture={<Header postUrl={postUrl} />}
          onClose={onClose}
        />
      </View>
      <CommentInputBar send={send} />
    </KeyboardAvoidingView>
  );
}

export function Postcomments({ navigation, route }: RootScreenProps<'Postcomments'>) {
  return (
    <CommentsPage
      postCollection="posts"
      postId={route.params?.postId ?? ''}
      postUrl={route.params?.postUrl ?? ''}
      onClose={() => navigation.goBack()}
    />
  );
}

export function Hobypostcomments({ navigation, route }: RootScreenProps<'Hobypostcomments'>) {
  return (
    <CommentsPage
      postCollection="hoby posts"
      postId={route.params?.postId ?? ''}
      postUrl={route.params?.postUrl ?? ''}
      onClose={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
});
