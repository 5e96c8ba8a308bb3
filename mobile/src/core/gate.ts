// Where the route gate sends the user; pure, so every state can be checked without a navigator.

export type GateInput = {
  booted: boolean;
  signedIn: boolean;
  onboarded: boolean;
  introDone: boolean;
  /** First segment of the current route: "(tabs)", "welcome", "auth", "tour", "call", "mode"… */
  segment: string | undefined;
};

export type GateTarget = '/' | '/auth' | '/welcome' | '/tour';

const SIGN_IN_AREA = new Set(['welcome', 'auth']);

/** The route to replace the current one with, or null to stay. Sign-in rules come before the tour. */
export function gateTarget({ booted, signedIn, onboarded, introDone, segment }: GateInput): GateTarget | null {
  if (!booted) return null;
  const inSignInArea = segment !== undefined && SIGN_IN_AREA.has(segment);
  if (!signedIn && !inSignInArea) return onboarded ? '/auth' : '/welcome';
  if (signedIn && inSignInArea) return '/';
  if (signedIn && segment === '(tabs)' && !introDone) return '/tour';
  return null;
}
