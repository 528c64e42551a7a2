import * as ImagePicker from 'expo-image-picker';
import { shrinkPicture } from './shrink_picture';

export type ImageSource = 'camera' | 'gallery';

/** A picture as the picker gives it: its address and size, not yet prepared for posting. */
export interface ChosenImage {
  uri: string;
  width: number;
  height: number;
}

/** A picture as it will be posted: its whole content, and its address for showing it meanwhile. */
export interface PickedImage {
  bytes: Uint8Array;
  uri: string;
}

/**
 * Lets the person take a photo or choose one from the gallery. Completes with nothing when they back out;
 * a failure of the picker itself (a refused camera, say) reaches the caller, with a message to show.
 */
export async function pickImage(source: ImageSource): Promise<ChosenImage | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      throw new Error("Zuv may not use the camera. Allow it in the phone's settings to take a picture.");
    }
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) {
    console.log('No Image Selected');
    return null;
  }
  return { uri: asset.uri, width: asset.width, height: asset.height };
}

/**
 * Shrinks a chosen picture for posting, which takes a while for a large photo on a slow phone; a picture
 * that cannot be read fails with a message to show.
 */
export async function prepareImage(chosen: ChosenImage): Promise<PickedImage> {
  const uri = await shrinkPicture(chosen.uri, chosen.width, chosen.height);
  // The shrunk picture has an address (a file on the phone, a blob in the browser); its bytes are read whole.
  const response = await fetch(uri);
  return { bytes: new Uint8Array(await response.arrayBuffer()), uri };
}
