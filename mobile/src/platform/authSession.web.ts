import * as WebBrowser from 'expo-web-browser';
import type { AuthSession } from './authSession.types';

export type { AuthSession, AuthSessionResult } from './authSession.types';

// A browser cannot be sent to "zevrin://": the session runs in a popup that ends on this app's own origin,
// at the sign-in route, whose page posts its address back to the opener through `complete`.
const webReturnUrl = () => `${window.location.origin}/auth`;

export const authSession = {
  async open(startUrl, returnUrl) {
    const target = returnUrl.startsWith('zevrin:') ? webReturnUrl() : returnUrl;
    const result = await WebBrowser.openAuthSessionAsync(startUrl, target);
    return result.type === 'success' && result.url ? { type: 'success', url: result.url } : { type: 'cancel' };
  },
  complete: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
} satisfies AuthSession;
