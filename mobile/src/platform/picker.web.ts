/*
 * Picks an image through a temporary file input and resolves with its MIME type and Base64 data,
 * or null on cancel. The change handler reads the chosen file as a data URL, then settles the
 * promise and removes the input.
 */
import type { PickedPicture, Picker } from './picker.types';

export type { PickedPicture, Picker } from './picker.types';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

// A hidden file input; browsers compress nothing here, so the quality hint is not used.
export const picker = {
  pickPicture(_quality) {
    return new Promise<PickedPicture | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      // Whichever outcome finishes first wins; later calls to finish return without touching the
      // promise or the input.
      let settled = false;
      const finish = (value: PickedPicture | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        readAsDataUrl(file).then(
          (url) => {
            const comma = url.indexOf(',');
            // Only the part after the comma is kept: "data:image/png;base64,iVBO" gives "iVBO". An
            // empty file type becomes undefined.
            finish({ mimeType: file.type || undefined, base64: comma >= 0 ? url.slice(comma + 1) : undefined });
          },
          (e: unknown) => {
            settled = true;
            input.remove();
            reject(e);
          },
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies Picker;
