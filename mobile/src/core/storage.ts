// The app's two local stores. Every function here catches its own failures, logs one warning line and
// gives a safe result: callers never see a storage error.
import { secureStore } from '../platform/secureStore';
import { textStore } from '../platform/textStore';

export const STORAGE_KEYS = {
  settings: 'zevrin.settings',
  modes: 'zevrin.modes',
  convos: 'zevrin.convos',
  convPull: 'zevrin.convPull',
  owner: 'zevrin.owner',
  outbox: 'zevrin.outbox',
  liveCall: 'zevrin.liveCall',
  consentSeen: 'zevrin.consentSeen',
  practiceHistory: 'zevrin.practiceHistory',
  practiceTier: 'zevrin.practiceTier',
} as const;

export const SECRET_KEYS = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  deviceId: 'device_id',
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored text, or null when the key is absent or the read fails. */
export async function getSecret(key: string): Promise<string | null> {
  try {
    return await secureStore.getItem(key);
  } catch (e) {
    console.warn('[storage] read failed', key, e);
    return null;
  }
}

/** Stores the text; none (null or undefined) deletes the key. */
export async function setSecret(key: string, value: string | null | undefined): Promise<void> {
  try {
    if (value === null || value === undefined) await secureStore.deleteItem(key);
    else await secureStore.setItem(key, value);
  } catch (e) {
    console.warn('[storage] write failed', key, e);
  }
}

/**
 * The stored record merged one level deep over `defaults`: stored keys win, keys only the defaults have keep
 * their default. Absent, empty, unreadable or non-record values give the defaults.
 */
export async function getJson<T extends object>(key: string, defaults: T): Promise<T> {
  let stored: unknown;
  try {
    const text = await textStore.getItem(key);
    if (text === null || text === '') return { ...defaults };
    stored = JSON.parse(text);
  } catch (e) {
    console.warn('[storage] json read failed', key, e);
    return { ...defaults };
  }
  return isRecord(stored) ? ({ ...defaults, ...stored } as T) : { ...defaults };
}

/** The stored list, or an empty list when the key is absent, empty, unreadable or not a list. */
export async function getJsonArray<T = unknown>(key: string): Promise<T[]> {
  try {
    const text = await textStore.getItem(key);
    if (text === null || text === '') return [];
    const stored: unknown = JSON.parse(text);
    return Array.isArray(stored) ? (stored as T[]) : [];
  } catch (e) {
    console.warn('[storage] array read failed', key, e);
    return [];
  }
}

/**
 * Stores the JSON text of the value; on failure (a full store, say) the older stored value stays. Never
 * fails to its caller; gives whether the value was stored.
 */
export async function setJson(key: string, value: unknown): Promise<boolean> {
  try {
    await textStore.setItem(key, JSON.stringify(value));
    return true;
  } catch (e) {
    console.warn('[storage] json write failed', key, e);
    return false;
  }
}

function randomHex(length: number): string {
  const bytes = new Uint8Array(length);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // The low four bits of a uniform byte are a uniform hexadecimal digit.
  return Array.from(bytes, (b) => (b & 15).toString(16)).join('');
}

async function readOrMakeDeviceId(): Promise<string> {
  const stored = await getSecret(SECRET_KEYS.deviceId);
  if (stored) return stored;
  const made = randomHex(32);
  await setSecret(SECRET_KEYS.deviceId, made);
  return made;
}

// Shared by every caller, so two first calls on a fresh install cannot make two different ids.
let deviceIdOnce: Promise<string> | null = null;

/** The device id: 32 lowercase hexadecimal digits, made and stored on first use. */
export function deviceId(): Promise<string> {
  deviceIdOnce ??= readOrMakeDeviceId();
  return deviceIdOnce;
}
