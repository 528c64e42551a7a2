import { TEXT_POST } from '@zuv/records';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { success } from '../services/status_text';
import { showSnackBar } from '../utils/utils';
import { ComposerAppBar } from './composer_app_bar';
import { DescriptionField } from './description_field';
import { usePostAction } from './use_post_action';

export const postSavedOfflineMessage = 'Saved on this device: your post goes out once Zuv is back.';

/**
 * The text post composer, shown in a bottom sheet; `onClose` closes the sheet. Without the server the post
 * is kept on the device and the sheet closes at once; a refusal later still says why.
 */
export function Textpost({ onClose }: { onClose: () => void }) {
  const { documents, auth, connection } = useBackend();
  const [description, setDescription] = useState('');

  const { loading, run } = usePostAction(async () => {
    const posting = new FireStoreMethods(documents, auth).uploadtextPostz(description);
    if (connection.state() !== 'online') {
      setDescription('');
      onClose();
      showSnackBar(postSavedOfflineMessage);
      void posting.then((status) => status === success || showSnackBar(status));
      return;
    }
    const status = await posting;
    if (status !== success) {
      showSnackBar(status);
      return;
    }
    setDescription('');
    onClose();
    showSnackBar('Posted!');
  });

  function postMessage() {
    // An empty post is not sent, and the composer stays exactly as it is.
    if (description !== '') run();
  }

  return (
    <>
      <ComposerAppBar title="Create text post" loading={loading} onBack={onClose} onPost={postMessage} />
      <View style={styles.content}>
        <DescriptionField
          label="Create text post"
          hint="What are you thinking ?"
          lines={5}
          maxLength={TEXT_POST.fields.description.max}
          value={description}
          onChangeText={setDescription}
          inSheet
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({ content: { padding: 16 } });
