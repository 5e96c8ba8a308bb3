// Sign-in form rules, kept apart from the screen so they can be checked directly.

export type AuthMode = 'signin' | 'signup' | 'verify';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{10,128}$/;

export const VERIFY_POLL_MS = 4000;
export const LOGIN_RETRY_MS = 20000;

/** Only "signup" opens the sign-up form; anything else, "verify" included, opens sign-in. */
export function initialMode(param: unknown): AuthMode {
  return param === 'signup' ? 'signup' : 'signin';
}

export function isEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

export function isStrongPassword(password: string): boolean {
  return PASSWORD.test(password);
}

export function formValid(mode: AuthMode, form: { name: string; email: string; password: string }): boolean {
  if (!isEmail(form.email) || form.password.length === 0) return false;
  return mode !== 'signup' || form.name.trim().length > 0;
}
