import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { primaryBlue } from '../theme';
import { BackButton } from '../widget/back_button';

/**
 * A composer's app bar: the back arrow that closes it, its title and the "Post" button, with a thin
 * progress line under it while a post is under way.
 */
export function ComposerAppBar({
  title,
  loading,
  onBack,
  onPost,
}: {
  title: string;
  loading: boolean;
  onBack: () => void;
  onPost: () => void;
}) {
  return (
    <View>
      <View style={styles.bar}>
        <BackButton onPress={onBack} />
        <Text variant="titleLarge" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Button onPress={onPost} textColor={primaryBlue} labelStyle={styles.post} accessibilityLabel="Post">
          Post
        </Button>
      </View>
      {/* A progress bar takes the whole height it is given, so it gets a thin line of its own. */}
      <View style={styles.progress}>{loading ? <ProgressBar indeterminate testID="posting-progress" /> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingRight: 4 },
  title: { flex: 1 },
  post: { fontWeight: 'bold', fontSize: 16 },
  progress: { height: 4 },
});
