import { POST } from '@zuv/records';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { success } from '../services/status_text';
import type { PickedImage } from '../utils/pick_image';
import { showSnackBar } from '../utils/utils';
import { ComposerAppBar } from './composer_app_bar';
import { DescriptionField } from './description_field';
import { ImageBox } from './image_box';
import { usePostAction } from './use_post_action';

export const noImageMessage = 'Choose a picture for your post first.';

/** The photo post composer, shown in a bottom sheet; `onClose` closes the sheet. */
export function Photoposts({ onClose }: { onClose: () => void }) {
  const { documents, auth, files } = useBackend();
  const [image, setImage] = useState<PickedImage | null>(null);
  const [description, setDescription] = useState('');

  function clearImage() {
    setDescription('');
    setImage(null);
    onClose();
  }

  const {
    loading,
    progress,
    run: postImage,
  } = usePostAction(async (onProgress) => {
    if (!image) {
      showSnackBar(noImageMessage);
      return;
    }
    const status = await new FireStoreMethods(documents, auth, files).uploadPost(description, image.bytes, onProgress);
    if (status !== success) {
      showSnackBar(status);
      return;
    }
    showSnackBar('Posted!');
    clearImage();
  });

  return (
    <>
      <ComposerAppBar
        title="Create photo post"
        loading={loading}
        progress={progress}
        onBack={onClose}
        onPost={postImage}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleSmall">Add photo</Text>
        <ImageBox image={image} onChange={setImage} />
        <DescriptionField
          label="What are you thinking ? "
          hint="What are you thinking ? "
          lines={4}
          maxLength={POST.fields.description.max}
          value={description}
          onChangeText={setDescription}
          inSheet
        />
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({ content: { padding: 16, gap: 12 } });
