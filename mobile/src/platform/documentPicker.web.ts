import { getDocumentAsync } from 'expo-document-picker';
import type { DocumentSource, PickedDocument } from './documentPicker.types';
import { files } from './files';

export type { DocumentSource, PickedDocument } from './documentPicker.types';

// The browser filters its file chooser by these; Markdown often has no registered type, so its
// extensions are listed as well.
const ACCEPT = ['text/plain', 'text/markdown', '.md', '.markdown', '.txt', 'application/pdf', '.pdf'];

async function fetched(uri: string): Promise<Response> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`read failed (${response.status})`);
  return response;
}

export const documents: DocumentSource = {
  async pick(): Promise<PickedDocument | null> {
    // Without base64 the picker hands a blob: URL instead of reading the whole file into a data URL.
    const result = await getDocumentAsync({ type: ACCEPT, multiple: false, base64: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      name: asset.name,
      mimeType: asset.mimeType || asset.file?.type || undefined,
      size: asset.size ?? asset.file?.size,
      uri: asset.uri,
    };
  },
  readText: async (uri) => (await fetched(uri)).text(),
  readBase64: files.readBase64,
};
