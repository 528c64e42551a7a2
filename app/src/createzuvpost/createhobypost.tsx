import { HOBY_POST } from '@zuv/records';
import { useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBackend } from '../backend_context';
import type { RootScreenProps } from '../navigation';
import { FireStoreMethods } from '../services/firestore_methods';
import { defaultHobby, isWideScreen, type HobbyOption } from '../utils/utils';
import { ComposerAppBar } from './composer_app_bar';
import { DescriptionField } from './description_field';
import { HobbyDropdown } from './hobby_dropdown';
import { ImageBox } from './image_box';
import { useImageComposer } from './use_image_composer';

/** The hobby post composer, a screen of its own; closing it returns to the screen below. */
export function Createhobyposts({ navigation }: RootScreenProps<'Createhobyposts'>) {
  const { documents, auth, files } = useBackend();
  const { width } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const [hobby, setHobby] = useState<HobbyOption>(defaultHobby);

  // Even opened straight from its address, the composer has the home shell below it.
  const close = () => navigation.goBack();

  const composer = useImageComposer(
    (description, bytes, onProgress) =>
      new FireStoreMethods(documents, auth, files).uploadhobyPost(hobby, description, bytes, onProgress),
    close,
  );

  const margin = isWideScreen(width) ? width / 5 : 0;
  return (
    <View style={[styles.screen, { paddingTop: top, paddingHorizontal: margin }]} testID="create-hoby-post">
      <ComposerAppBar
        title="Create hobby talk post"
        loading={composer.loading}
        progress={composer.progress}
        onBack={close}
        onPost={composer.post}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleSmall">Add photo</Text>
        <ImageBox image={composer.image} onChange={composer.setImage} />
        <DescriptionField
          label="hobby talk ! "
          hint="Say something "
          lines={4}
          maxLength={HOBY_POST.fields.description.max}
          value={composer.description}
          onChangeText={composer.setDescription}
        />
        <Text variant="titleSmall">Choose type of hobbies </Text>
        <HobbyDropdown value={hobby} onChange={setHobby} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, gap: 12 },
});
