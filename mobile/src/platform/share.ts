import { Share } from 'react-native';
import { setClipboardText } from './clipboard';

/** What became of a share: sent through the sheet, closed without sending, or copied where no sheet exists. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Opens the share sheet with a text; where there is none (a desktop browser) the text is copied instead. */
export async function shareText(message: string, title?: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share(title ? { message, title } : { message });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    setClipboardText(message);
    return 'copied';
  }
}
