/** How a web authentication session ended: at the return address (with the full address), or closed by the user. */
export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' };

export type AuthSession = {
  /** Opens `startUrl` in an in-app browser and waits until it reaches `returnUrl` or is closed. */
  open(startUrl: string, returnUrl: string): Promise<AuthSessionResult>;
  /** Called once by the page the session returns to; hands the address back to the opener where that is needed. */
  complete(): void;
};
