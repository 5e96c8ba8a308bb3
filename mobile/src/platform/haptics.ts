import * as Haptics from 'expo-haptics';

/** One light impact tick; where the device has no haptics the promise rejects and is ignored. */
export function lightImpact(): void {
  Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
}
