import * as ImagePicker from 'expo-image-picker';

export type ImageSource = 'camera' | 'gallery';

/** A picture as picked: its whole content, and the picker's address of it for showing it meanwhile. */
export interface PickedImage {
  bytes: Uint8Array;
  uri: string;
}

/**
 * Lets the person take a photo or choose one from the gallery, at full size and quality. Completes with
 * nothing when they back out; a failure of the picker itself (a refused camera, say) reaches the caller.
 */
export async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Zuv may not use the camera');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) {
    console.log('No Image Selected');
    return null;
  }
  // The picker hands over an address (a file on the phone, a blob in the browser); the bytes are read whole.
  const response = await fetch(asset.uri);
  return { bytes: new Uint8Array(await response.arrayBuffer()), uri: asset.uri };
}
