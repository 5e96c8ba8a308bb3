/** How a web authentication session ended: at the return address (with the full address), or closed by the user. */
export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' };

export type AuthSessionRequest = {
  /** Where the session starts. */
  startUrl: string;
  /** The app's own return address ("zevrin://auth"), which ends the session on the phone. */
  returnUrl: string;
  /** The backend page that hands the result to `returnUrl`; a browser, which cannot open the app's scheme, ends there. */
  returnPage: string;
};

export type AuthSession = {
  /** Opens the start address in an in-app browser and waits until it returns or is closed. */
  open(request: AuthSessionRequest): Promise<AuthSessionResult>;
};
