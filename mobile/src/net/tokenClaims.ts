// What the app reads from its own access token: nothing is checked here.

/**
 * The account an access token names (its `sub` claim), or null when it is not a readable token. Read
 * only to tell whose local data is whose; the backend alone checks a token.
 */
export function accountOfToken(access: string): string | null {
  const part = access.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // Base64url drops its padding; the decoder below does not need it.
    const claims: unknown = JSON.parse(decodeBase64(base64));
    if (claims === null || typeof claims !== 'object') return null;
    const { sub } = claims as { sub?: unknown };
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to text, as UTF-8; written out because not every JavaScript engine the app runs on has `atob`. */
function decodeBase64(text: string): string {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text) {
    if (ch === '=') break;
    const digit = BASE64.indexOf(ch);
    if (digit < 0) throw new Error('not base64');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  return decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
}
