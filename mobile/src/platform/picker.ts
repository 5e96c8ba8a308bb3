/*
 * Picks one image from the photo library through expo-image-picker and hands back its type and
 * Base64 data.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { Picker } from './picker.types';

export type { PickedPicture, Picker } from './picker.types';

export const picker = {
  async pickPicture(quality) {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], base64: true, quality });
    if (result.canceled || result.assets.length === 0) return null;
    const first = result.assets[0];
    // A null from the library becomes undefined, as the optional fields expect.
    return { mimeType: first.mimeType ?? undefined, base64: first.base64 ?? undefined };
  },
} satisfies Picker;
