import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { pickImage, type ChosenImage, type ImageSource, type PickedImage } from '../utils/pick_image';
import { showSnackBar } from '../utils/utils';
import { NewPostDialog } from './new_post_dialog';

/**
 * The picture of a new post: a dotted frame showing the chosen picture, a camera while there is none, and
 * a spinner from the moment a picture is chosen until it is prepared. A tap asks where the picture comes
 * from; what the picker gives goes to `onChoose`, so backing out leaves none. When the picker itself
 * fails, the chosen picture stays and a message says why.
 */
export function ImageBox({
  image,
  preparing,
  onChoose,
}: {
  image: PickedImage | null;
  preparing: boolean;
  onChoose: (chosen: ChosenImage | null) => void;
}) {
  const [asking, setAsking] = useState(false);

  function takeImage(source: ImageSource) {
    setAsking(false);
    // Called within the tap itself: a browser opens its file chooser only then.
    pickImage(source).then(onChoose, (error: unknown) => {
      showSnackBar(error instanceof Error ? error.message : String(error));
    });
  }

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Choose image"
        onPress={() => setAsking(true)}
        style={styles.frame}
      >
        <View style={styles.area}>
          {preparing ? (
            <ActivityIndicator
              size="large"
              color="#9e9e9e"
              accessibilityLabel="Preparing the picture"
              testID="image-preparing"
            />
          ) : image ? (
            <Image
              source={{ uri: image.uri }}
              style={styles.picture}
              contentFit="cover"
              accessibilityLabel="The chosen picture"
              testID="chosen-image"
            />
          ) : (
            <MaterialIcons name="camera-alt" size={48} color="#9e9e9e" testID="no-image" />
          )}
        </View>
      </Pressable>
      <NewPostDialog visible={asking} onChoose={takeImage} onCancel={() => setAsking(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 2, borderStyle: 'dotted', borderColor: '#9e9e9e', borderRadius: 4, padding: 4 },
  area: { aspectRatio: 16 / 9, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { ...StyleSheet.absoluteFill },
});
