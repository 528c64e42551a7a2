import type { ImageSourcePropType } from 'react-native';
import { useWindowDimensions } from 'react-native';
import placeholder from '../../asset/placeholder.png';
import { DefaultBackendOptions } from '../backend_options';

export { showSnackBar } from './snack_bar';

/** The hobbies a person or a hobby post can pick; every choice starts at "Other". */
export const hobbyOptions = [
  'Football',
  'Basketball',
  'Tennes',
  'Movie',
  'Music',
  'Cooking',
  'Programming',
  'Bicycling',
  'Drawing and paint',
  'Racing',
  'Reading books',
  'Other',
] as const;

export type HobbyOption = (typeof hobbyOptions)[number];

export const defaultHobby: HobbyOption = 'Other';

/** Every avatar shows this picture; stored profile picture addresses are never shown. */
export const placeholderAvatar: ImageSourcePropType = placeholder;

/** Shown in place of a post's picture while it loads; a small picture served by our own server unless set. */
export const loadingPlaceholderPicture: string =
  process.env.EXPO_PUBLIC_ZUV_LOADING_PICTURE_URL || `${DefaultBackendOptions.currentPlatform.serverUrl}/loading.png`;

/** The address the account screens invite people to write to; set when the app is built. */
export const contactEmail: string = process.env.EXPO_PUBLIC_ZUV_CONTACT_EMAIL || 'contact@zuv.example';

const datePublishedFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });

/**
 * A publication date as "Mar 5, 2024" (the "yMMMd" pattern of English, United States); nothing for a
 * date that cannot be shown, which formatting would refuse with an error.
 */
export function formatDatePublished(date: Date | { toDate(): Date }): string {
  const shown = date instanceof Date ? date : date.toDate();
  return Number.isFinite(shown.getTime()) ? datePublishedFormat.format(shown) : '';
}

/** Screens wider than 600 logical pixels get the wide layout. */
export function isWideScreen(width: number): boolean {
  return width > 600;
}

export function useIsWideScreen(): boolean {
  return isWideScreen(useWindowDimensions().width);
}
