import { Platform } from 'react-native';

/**
 * The accessible label of a control that shows its own words. Phones read the short label; a browser
 * names the control by everything it shows instead, so that the name holds each word a user sees and
 * can say to voice control (label in name).
 */
export const shownLabel = (label: string | undefined) => (Platform.OS === 'web' ? undefined : label);
