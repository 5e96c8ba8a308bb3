// Password hashing (argon2id) and the rules the app applies to what users type.
import { Algorithm, hash, verify } from '@node-rs/argon2';
import { AppError } from '../errors.ts';

const OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** The app's e-mail pattern, applied to the trimmed address. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/** The app's password rule: 10 to 128 characters without line breaks, upper, lower and a digit. */
export const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d).{10,128}$/;

export const isEmail = (email: string) => email.length <= 254 && EMAIL_PATTERN.test(email);
export const isStrongPassword = (password: string) => PASSWORD_RULE.test(password);

/** The answer to a new password that breaks the rule. */
export const weakPassword = () =>
  new AppError(
    400,
    'weak_password',
    'Password must be 10+ characters with an uppercase letter, a lowercase letter, and a number.',
  );

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Hash of a random text, verified against when an address is unknown so both paths cost the same.
let decoy: Promise<string> | undefined;

/** Whether the password matches; with no stored hash it spends the same time and says no. */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  // Longer inputs than any valid password are refused without hashing them.
  const candidate = password.length > 1024 ? '' : password;
  if (!stored) {
    decoy ??= hashPassword(`decoy-${Math.random()}`);
    await verify(await decoy, candidate).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, candidate);
  } catch {
    return false;
  }
}
