import * as ImagePicker from 'expo-image-picker';
import { shrinkPicture } from './shrink_picture';

export type ImageSource = 'camera' | 'gallery';

/** A picture as it will be posted: its whole content, and its address for showing it meanwhile. */
export interface PickedImage {
  bytes: Uint8Array;
  uri: string;
}

/**
 * Lets the person take a photo or choose one from the gallery, then shrinks it for posting. Completes with
 * nothing when they back out; a failure of the picker itself (a refused camera, say) or a picture that
 * cannot be read reaches the caller, with a message to show.
 */
export async function pickImage(source: ImageSource): Promise<PickedImage | null> {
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
  const uri = await shrinkPicture(asset.uri, asset.width, asset.height);
  // The shrunk picture has an address (a file on the phone, a blob in the browser); its bytes are read whole.
  const response = await fetch(uri);
  return { bytes: new Uint8Array(await response.arrayBuffer()), uri };
}
