import { Linking } from 'react-native';

/** Asks the system to open a link such as "mailto:"; false when nothing can take it. */
export async function openLink(url: string): Promise<boolean> {
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
