import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in the in-app browser. */
export async function openPage(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (e) {
    console.warn('[native] open page failed', e);
  }
}
