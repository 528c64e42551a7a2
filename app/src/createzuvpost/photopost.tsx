import { POST } from '@zuv/records';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { ComposerAppBar } from './composer_app_bar';
import { DescriptionField } from './description_field';
import { ImageBox } from './image_box';
import { useImageComposer } from './use_image_composer';

/** The photo post composer, shown in a bottom sheet; `onClose` closes the sheet. */
export function Photoposts({ onClose }: { onClose: () => void }) {
  const { documents, auth, files } = useBackend();
  const composer = useImageComposer(
    (description, bytes, onProgress) =>
      new FireStoreMethods(documents, auth, files).uploadPost(description, bytes, onProgress),
    onClose,
  );

  return (
    <>
      <ComposerAppBar
        title="Create photo post"
        loading={composer.loading}
        progress={composer.progress}
        onBack={onClose}
        onPost={composer.post}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleSmall">Add photo</Text>
        <ImageBox image={composer.image} onChange={composer.setImage} />
        <DescriptionField
          label="What are you thinking ? "
          hint="What are you thinking ? "
          lines={4}
          maxLength={POST.fields.description.max}
          value={composer.description}
          onChangeText={composer.setDescription}
          inSheet
        />
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({ content: { padding: 16, gap: 12 } });
