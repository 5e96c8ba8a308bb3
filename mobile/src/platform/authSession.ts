/*
 * Runs browser sign-in through expo-web-browser and reduces its outcome to an address or a cancel.
 */
import * as WebBrowser from 'expo-web-browser';
import type { AuthSession } from './authSession.types';

export type { AuthSession, AuthSessionRequest, AuthSessionResult } from './authSession.types';

export const authSession = {
  async open({ startUrl, returnUrl }) {
    const result = await WebBrowser.openAuthSessionAsync(startUrl, returnUrl);
    // A dismissed session, or a success without an address, counts as cancel; a rejection still
    // reaches the caller.
    return result.type === 'success' && result.url ? { type: 'success', url: result.url } : { type: 'cancel' };
  },
} satisfies AuthSession;
