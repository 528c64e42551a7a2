import { Image } from 'expo-image';
import type { ImageStyle } from 'react-native';
import { loadingPlaceholderPicture } from '../utils/utils';

/** The commented post's picture, whole inside its box, with the loading picture until it arrives. */
export function PostPicture({ postUrl, style }: { postUrl: string; style: ImageStyle }) {
  return (
    <Image
      source={{ uri: postUrl }}
      placeholder={{ uri: loadingPlaceholderPicture }}
      placeholderContentFit="contain"
      contentFit="contain"
      style={style}
      accessibilityLabel="Post picture"
      testID="commented-picture"
    />
  );
}
