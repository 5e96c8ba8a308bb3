// The picture of a screen question: the shared tab's frame while one is shared, the phone's own screen
// where the phone can capture it, else a picture the user picks from the library.
import type { PickedPicture } from '../platform/picker.types';
import type { AudioSource } from './audioSource';

export type PictureDeps = {
  /** The phone can capture its own screen. */
  phoneScreen: () => boolean;
  captureScreen: () => Promise<string | null | undefined>;
  pickPicture: (quality: number) => Promise<PickedPicture | null>;
};

const PICTURE_QUALITY = 0.55;

/** A data URL, or null when there is no picture (refused, cancelled, failed). */
export async function screenPicture(
  from: 'screen' | 'library',
  source: AudioSource | null,
  deps: PictureDeps,
): Promise<string | null> {
  if (from === 'screen' && source?.frame) {
    return source.frame().catch((e: unknown) => {
      console.warn('[live] frame failed', e);
      return null;
    });
  }
  if (from === 'screen' && deps.phoneScreen()) return (await deps.captureScreen().catch(() => null)) || null;
  const picked = await deps.pickPicture(PICTURE_QUALITY).catch((e: unknown) => {
    console.warn('[live] picture failed', e);
    return null;
  });
  return picked?.base64 ? `data:${picked.mimeType || 'image/jpeg'};base64,${picked.base64}` : null;
}
