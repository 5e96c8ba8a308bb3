/** A picked picture; `base64` is absent when the platform could not read it. */
export type PickedPicture = { mimeType?: string; base64?: string };

export type Picker = {
  /** Opens the photo library for one image; null when the user cancels. */
  pickPicture(quality: number): Promise<PickedPicture | null>;
};
