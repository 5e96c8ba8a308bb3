export type Files = {
  /** The whole file as Base64 text. */
  readBase64(uri: string): Promise<string>;
  /** Removes the file. */
  remove(uri: string): Promise<void>;
};
