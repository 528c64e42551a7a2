import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';
import { primaryBlue } from '../theme';
import { BackButton } from '../widget/back_button';

/**
 * A composer's app bar: the back arrow that closes it, its title and the "Post" button, with a thin
 * progress line under it while a post is under way; while its picture goes up, the line fills with the
 * share sent so far, told in words too.
 */
export function ComposerAppBar({
  title,
  loading,
  progress = null,
  onBack,
  onPost,
}: {
  title: string;
  loading: boolean;
  progress?: number | null;
  onBack: () => void;
  onPost: () => void;
}) {
  const uploading = loading && progress !== null && progress < 1;
  const percent = Math.round((progress ?? 0) * 100);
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
      <View style={styles.progress}>
        {uploading ? (
          <ProgressBar
            progress={progress ?? 0}
            testID="upload-progress"
            accessibilityLabel={`Uploading the picture: ${percent} %`}
          />
        ) : loading ? (
          <ProgressBar indeterminate testID="posting-progress" />
        ) : null}
      </View>
      {uploading ? (
        <Text variant="bodySmall" style={styles.uploading} testID="upload-progress-text">
          {`Uploading the picture: ${percent} %`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingRight: 4 },
  title: { flex: 1 },
  post: { fontWeight: 'bold', fontSize: 16 },
  progress: { height: 4 },
  uploading: { textAlign: 'center', paddingTop: 4, color: '#5f6368' },
});
