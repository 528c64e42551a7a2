import type { RootScreenProps } from '../navigation';
import { PostImageView } from './post_image_view';

/** The picture of a photo post on a screen of its own. */
export function Awimageview({ route }: RootScreenProps<'Awimageview'>) {
  return <PostImageView postUrl={route.params.postUrl} />;
}
