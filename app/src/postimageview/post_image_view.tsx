import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { loadingPlaceholderPicture } from '../utils/utils';

/**
 * A post's whole picture, centred, at its own size but never wider than the screen, in a vertically
 * scrolling area so that a tall picture can be scrolled through.
 */
export function PostImageView({ postUrl }: { postUrl: string }) {
  const { width: screenWidth } = useWindowDimensions();
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);

  const width = Math.min(natural?.width ?? screenWidth, screenWidth);
  const height = natural ? (width * natural.height) / natural.width : screenWidth;
  return (
    <ScrollView contentContainerStyle={styles.area} testID="post-image-view">
      <Image
        source={{ uri: postUrl }}
        placeholder={{ uri: loadingPlaceholderPicture }}
        placeholderContentFit="contain"
        contentFit="contain"
        onLoad={({ source }: ImageLoadEventData) => setNatural({ width: source.width, height: source.height })}
        style={{ width, height }}
        accessibilityLabel="Post picture"
        testID="post-image"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ area: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' } });
