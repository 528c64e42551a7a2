import type { RootScreenProps } from '../navigation';
import { PostImageView } from './post_image_view';

/** The picture of a hobby post on a screen of its own. */
export function Hobyimageview({ route }: RootScreenProps<'Hobyimageview'>) {
  return <PostImageView postUrl={route.params.postUrl} />;
}
