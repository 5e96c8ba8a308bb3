/** A persistent, app-private key-value store of texts. Every operation may reject; callers catch. */
export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};
