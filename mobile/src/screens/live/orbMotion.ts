// The orb's layer measures as functions of the two animated values; worklets so the animation
// thread computes them every frame.

export const BREATHE_MS = 2600;
export const VOICE_SPRING = { damping: 14, stiffness: 180, mass: 1 } as const;

export function outerHalo(breathe: number, voice: number) {
  'worklet';
  return { scale: 1.22 + breathe * 0.1 + voice * 0.55, opacity: 0.14 + voice * 0.25 };
}

export function innerHalo(breathe: number, voice: number) {
  'worklet';
  return { scale: 1.08 + breathe * 0.06 + voice * 0.35, opacity: 0.35 + voice * 0.4 };
}

export function coreScale(voice: number, pressed: boolean) {
  'worklet';
  return (1 + voice * 0.06) * (pressed ? 0.96 : 1);
}

/** Where the voice spring heads: the level while live, rest otherwise. */
export function voiceTarget(live: boolean, level: number): number {
  return live ? Math.min(1, Math.max(0, level)) : 0;
}
