import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { ComposerAppBar } from './composer_app_bar';
import { DescriptionField } from './description_field';
import { ImageBox } from './image_box';
import type { ImageComposer } from './use_image_composer';

/**
 * What a composer of a post with a picture shows: its app bar titled `title`, the picture, the text
 * field (`label`, `hint`, at most `maxLength` characters), then `children`, the composer's own fields.
 */
export function ImagePostForm({
  composer,
  title,
  label,
  hint,
  maxLength,
  onBack,
  inSheet = false,
  children,
}: {
  composer: ImageComposer;
  title: string;
  label: string;
  hint: string;
  maxLength: number;
  onBack: () => void;
  /** Inside a bottom sheet, which on a phone then keeps the text field above the keyboard. */
  inSheet?: boolean;
  children?: ReactNode;
}) {
  return (
    <>
      <ComposerAppBar
        title={title}
        loading={composer.loading}
        progress={composer.progress}
        onBack={onBack}
        onPost={composer.post}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleSmall">Add photo</Text>
        <ImageBox image={composer.image} preparing={composer.preparing} onChoose={composer.choose} />
        <DescriptionField
          label={label}
          hint={hint}
          lines={4}
          maxLength={maxLength}
          value={composer.description}
          onChangeText={composer.setDescription}
          inSheet={inSheet}
        />
        {children}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({ content: { padding: 16, gap: 12 } });
