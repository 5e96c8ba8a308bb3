/** A document the user picked: its name as shown, what the platform says it is, and where to read it. */
export type PickedDocument = { name: string; mimeType?: string; size?: number; uri: string };

export type DocumentSource = {
  /** Opens the system's document picker for one text, Markdown or PDF file; null when the user cancels. */
  pick(): Promise<PickedDocument | null>;
  /** The whole document as UTF-8 text. */
  readText(uri: string): Promise<string>;
  /** The whole document as Base64 text. */
  readBase64(uri: string): Promise<string>;
};
