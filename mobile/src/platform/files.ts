/*
 * Reads and deletes device files by URI through expo-file-system; errors surface as rejected
 * promises.
 */
import { File } from 'expo-file-system';
import type { Files } from './files.types';

export type { Files } from './files.types';

export const files = {
  async readBase64(uri) {
    return new File(uri).base64();
  },
  async remove(uri) {
    new File(uri).delete();
  },
} satisfies Files;
