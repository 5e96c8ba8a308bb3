import * as Clipboard from 'expo-clipboard';

/** Puts a text on the clipboard; a refusal (a browser without focus, say) is logged and ignored. */
export function setClipboardText(text: string): void {
  Clipboard.setStringAsync(text).catch((e: unknown) => console.warn('[native] clipboard failed', e));
}
