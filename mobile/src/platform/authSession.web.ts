import type { AuthSession, AuthSessionResult } from './authSession.types';

export type { AuthSession, AuthSessionRequest, AuthSessionResult } from './authSession.types';

const POLL_MS = 200;

// A browser cannot be sent to "zevrin://", so the session runs in a popup watched from here: once the popup is
// back on the backend's return page (same origin as this app when the backend serves the web build), its address
// carries the result. While it is on the provider's pages its location cannot be read, which is expected.
// Must be called straight from a click, or the browser blocks the popup.
export const authSession = {
  open({ startUrl, returnPage }) {
    const popup = window.open(startUrl, 'zevrin-auth', 'popup,width=500,height=650');
    if (!popup) return Promise.reject(new Error('popup blocked'));
    return new Promise<AuthSessionResult>((resolve) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          resolve({ type: 'cancel' });
          return;
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          return; // on another origin
        }
        if (href.startsWith(returnPage)) {
          clearInterval(timer);
          popup.close();
          resolve({ type: 'success', url: href });
        }
      }, POLL_MS);
    });
  },
} satisfies AuthSession;
