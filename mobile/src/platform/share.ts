import { Share } from 'react-native';
import { setClipboardText } from './clipboard';

/** Opens the share sheet with a text; where there is none (a desktop browser) the text is copied instead. */
export async function shareText(message: string): Promise<void> {
  try {
    await Share.share({ message });
  } catch {
    setClipboardText(message);
  }
}
