/*
 * Lets the user pick one document, then reads it by the uri that the pick returned, either as text
 * or as Base64.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import type { DocumentSource, PickedDocument } from './documentPicker.types';
import { files } from './files';

export type { DocumentSource, PickedDocument } from './documentPicker.types';

// Android names Markdown files text/markdown or, from some file managers, text/x-markdown.
const TYPES = ['text/*', 'text/markdown', 'text/x-markdown', 'application/pdf'];

async function pickFirst(types: string[]): Promise<PickedDocument | null> {
  // The cache copy gives a local file that File can read straight after the pick, without
  // depending on the provider's own address.
  const result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
  // A cancelled pick and an empty asset list both end as null.
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { name: asset.name, mimeType: asset.mimeType, size: asset.size, uri: asset.uri };
}

export const documents: DocumentSource = {
  pick: () => pickFirst(TYPES),
  readText: async (uri) => new File(uri).text(),
  readBase64: files.readBase64,
};
