/** The platform's encrypted key-value store, for the sign-in tokens and the device id. Operations may reject. */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};
