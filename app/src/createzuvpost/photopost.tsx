/*
 * Connects the photo form to its upload: useImageComposer holds the picture and text, and onClose
 * serves both the back arrow and a successful post.
 */
import { POST } from '@zuv/records';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { ImagePostForm } from './image_post_form';
import { useImageComposer } from './use_image_composer';

/** The photo post composer, shown in a bottom sheet; `onClose` closes the sheet. */
export function Photoposts({ onClose }: { onClose: () => void }) {
  const { documents, auth, files } = useBackend();
  // The status text from uploadPost decides what follows: success empties the composer and closes
  // the sheet, another text is shown. Without a picture this callback is not called.
  const composer = useImageComposer(
    (description, bytes, onProgress) =>
      new FireStoreMethods(documents, auth, files).uploadPost(description, bytes, onProgress),
    onClose,
  );

  return (
    <ImagePostForm
      composer={composer}
      title="Create photo post"
      label="What are you thinking ? "
      hint="What are you thinking ? "
      maxLength={POST.fields.description.max}
      onBack={onClose}
      inSheet
    />
  );
}
