import type { PostCollection } from '@zuv/records';
import { useNavigation } from '@react-navigation/native';
import type { QueryDocument } from '@zuv/client';
import { useCallback, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { COMMENT } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { NextPageProgress } from '../page/next_page_progress';
import { CommentCard } from '../widget/comment_card';
import { inputBarHeight } from './comment_input_bar';
import { useComments } from '../data/comments';

const keyOf = (document: QueryDocument) => document.id;

/**
 * What a comment sheet shows above its input bar: the app bar, and one list that scrolls the post's
 * `picture` and its comments, oldest first, live, the next page loading near the end.
 */
export function CommentList({
  postCollection,
  postId,
  picture,
  onClose,
}: {
  postCollection: PostCollection;
  postId: string;
  picture: ReactElement;
  onClose: () => void;
}) {
  const navigation = useNavigation();
  const comments = useComments(postCollection, postId);

  // The sheet floats over every screen, so it steps aside for the profile it opens.
  const openProfile = useCallback(
    (uid: string) => {
      onClose();
      navigation.navigate('Profilepage', { uid });
    },
    [navigation, onClose],
  );
  const renderComment = useCallback(
    ({ item }: { item: QueryDocument }) => (
      <CommentCard snap={recordOf(COMMENT, item)} pending={item.hasPendingWrites} onOpenProfile={openProfile} />
    ),
    [openProfile],
  );

  let below: ReactElement | null = null;
  if (comments.kind === 'waiting') {
    below = <ActivityIndicator style={styles.centred} color="#000000" testID="comments-progress" />;
  } else if (comments.kind === 'failed') {
    below = <Text style={styles.centred}>Connection error</Text>;
  } else if (comments.loadingMore) {
    below = <NextPageProgress testID="comments-next-page" />;
  }

  return (
    <View style={styles.sheet}>
      <View style={styles.appBar}>
        <IconButton icon="arrow-left" size={20} iconColor="#000000" accessibilityLabel="Back" onPress={onClose} />
        <Text variant="titleMedium" style={styles.title}>
          Comments
        </Text>
      </View>
      <FlatList
        data={comments.kind === 'result' ? comments.documents : []}
        keyExtractor={keyOf}
        renderItem={renderComment}
        ListHeaderComponent={picture}
        ListFooterComponent={below}
        // The next page is asked for while the person is still a screen or so away from the end.
        onEndReached={comments.loadMore}
        onEndReachedThreshold={1}
        style={styles.list}
        contentContainerStyle={styles.clearOfInputBar}
        keyboardShouldPersistTaps="handled"
        testID="comment-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { fontWeight: 'bold' },
  list: { flex: 1 },
  clearOfInputBar: { paddingBottom: inputBarHeight },
  centred: { alignSelf: 'center', marginTop: 24 },
});
