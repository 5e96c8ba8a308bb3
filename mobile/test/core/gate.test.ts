/*
 * Exercises `gateTarget`, which takes the boot, sign-in, onboarding and tour flags plus the
 * current route segment and answers with the path to go to, or null to stay put. The table checks
 * single decisions. The last test feeds each answer back in as the next segment, to show that a
 * chain of replacements comes to rest.
 */
import { gateTarget, type GateInput } from '../../src/core/gate';

/**
 * Only `booted` starts true, so a row names just what differs from a signed-out first launch.
 * `state` is spread last and therefore wins over the defaults.
 */
const at = (segment: string, state: Partial<GateInput> = {}): GateInput => ({
  booted: true,
  signedIn: false,
  onboarded: false,
  introDone: false,
  segment,
  ...state,
});

describe('route gate', () => {
  it.each([
    ['before boot nothing moves', at('(tabs)', { booted: false }), null],
    ['first launch goes to welcome', at('(tabs)'), '/welcome'],
    ['launch after sign-out goes to sign-in', at('(tabs)', { onboarded: true }), '/auth'],
    ['stored tokens, tour not seen: the tour', at('(tabs)', { signedIn: true }), '/tour'],
    ['stored tokens, tour seen: stay on the tabs', at('(tabs)', { signedIn: true, introDone: true }), null],
    ['signing in on sign-in leaves for the tabs', at('auth', { signedIn: true, onboarded: true }), '/'],
    ['signing in on welcome leaves for the tabs', at('welcome', { signedIn: true }), '/'],
    ['signed out on a tab after an auth error', at('(tabs)', { onboarded: true, introDone: true }), '/auth'],
    ['signed out during the tour', at('tour', { onboarded: true }), '/auth'],
    ['signed out on call detail', at('call', { onboarded: true }), '/auth'],
    ['signed out on sign-in stays', at('auth', { onboarded: true }), null],
    ['signed out on welcome stays, even when onboarded', at('welcome', { onboarded: true }), null],
    ['signed in on the tour stays', at('tour', { signedIn: true }), null],
    ['signed in on call detail with tour unseen stays', at('call', { signedIn: true }), null],
  ])('%s', (_why, input, expected) => {
    expect(gateTarget(input)).toBe(expected);
  });

  it('takes a new user from sign-in through the tour to the tabs, one replacement at a time', () => {
    // Each replacement changes the route, and the gate runs again on the new one.
    const path: (string | null)[] = [];
    let state = at('auth', { signedIn: true, onboarded: true });
    // Undoes the path form: '/' becomes '(tabs)' and '/tour' becomes 'tour'.
    const segmentOf = (target: string) => (target === '/' ? '(tabs)' : target.slice(1));
    // The expected path needs three rounds. The bound keeps a gate that bounces between two routes
    // from looping forever; the comparison below then fails instead.
    for (let i = 0; i < 4; i++) {
      const target = gateTarget(state);
      path.push(target);
      if (!target) break;
      state = { ...state, segment: segmentOf(target) };
    }
    expect(path).toEqual(['/', '/tour', null]);
  });
});
