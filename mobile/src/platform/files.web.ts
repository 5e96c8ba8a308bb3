/*
 * Turns a fetched URL into Base64 text, and frees blob: URLs on removal.
 */
import type { Files } from './files.types';

export type { Files } from './files.types';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  // Spreading a large array into one call can exceed the engine's argument limit, so 70000 bytes
  // go in three chunks, the last of 4464.
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

// Web "files" are blob: or data: URLs; fetch reads both.
export const files = {
  async readBase64(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`read failed (${response.status})`);
    return base64Of(new Uint8Array(await response.arrayBuffer()));
  },
  async remove(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
} satisfies Files;
