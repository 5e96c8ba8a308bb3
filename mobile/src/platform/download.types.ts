export type FileDownload = {
  /** Whether this platform saves files from the app through the browser's download. */
  supported: boolean;
  /** Saves a text as a file of that name and type; false when it could not. */
  saveText(name: string, text: string, mimeType: string): boolean;
};
