import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

/**
 * On a phone: the zip of the account's data is downloaded into the app's cache (streamed to the file, never
 * held in memory) and handed to the share sheet, to be saved or sent wherever the person likes.
 */
export async function saveAccountData(request: { url: string; headers: Record<string, string> }): Promise<void> {
  let file: File;
  try {
    file = await File.downloadFileAsync(request.url, new File(Paths.cache, 'zuv-data.zip'), {
      headers: request.headers,
      idempotent: true,
    });
  } catch {
    throw new Error('Your data could not be downloaded. Check your connection and try again.');
  }
  await Sharing.shareAsync(file.uri, { mimeType: 'application/zip', dialogTitle: 'Your Zuv data' });
}
