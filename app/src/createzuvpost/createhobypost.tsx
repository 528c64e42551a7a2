/*
 * Keeps the chosen hobby itself and leaves the picture, the text and the posting state to
 * useImageComposer, whose result ImagePostForm displays and drives. Pressing Post runs the upload
 * callback with the text and the picture's bytes. A success status empties the composer and goes
 * back; any other status is shown and the screen stays.
 */
import { HOBY_POST } from '@zuv/records';
import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackend } from '../backend_context';
import type { RootScreenProps } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { defaultHobby, isWideScreen, type HobbyOption } from '../utils/utils';
import { HobbyDropdown } from './hobby_dropdown';
import { ImagePostForm } from './image_post_form';
import { useImageComposer } from './use_image_composer';

/** The hobby post composer, a screen of its own; closing it returns to the screen below. */
export function Createhobyposts({ navigation }: RootScreenProps<'Createhobyposts'>) {
  const { documents, auth, files } = useBackend();
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const [hobby, setHobby] = useState<HobbyOption>(defaultHobby);

  // Even opened straight from its address, the composer has the home shell below it.
  const close = () => navigation.goBack();

  // The callback is made anew on each render and closes over `hobby`, so a post carries the hobby
  // selected when Post was pressed; changing the dropdown during the upload does not affect it.
  const composer = useImageComposer(
    (description, bytes, onProgress) =>
      new FireStoreMethods(documents, auth, files).uploadhobyPost(hobby, description, bytes, onProgress),
    close,
  );

  // The margin applies to each side, so a wide window gives the form three fifths of its width:
  // 1500 wide means 300 left, 300 right and 900 for the form.
  const margin = isWideScreen(width) ? width / 5 : 0;
  return (
    <View style={[styles.screen, { paddingTop: top, paddingHorizontal: margin }]} testID="create-hoby-post">
      <ImagePostForm
        composer={composer}
        title="Create hobby talk post"
        label="hobby talk ! "
        hint="Say something "
        maxLength={HOBY_POST.fields.description.max}
        onBack={close}
      >
        <Text variant="titleSmall">Choose type of hobbies </Text>
        <HobbyDropdown value={hobby} onChange={setHobby} />
      </ImagePostForm>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
});
