/*
 * Checks the storage helpers over two in-memory maps that replace the platform's text and secret
 * stores. A failed read falls back to the defaults, an empty list or null, and a failed write
 * leaves the old value; either way the caller sees one warning and no exception. The maps, their
 * `failing` switches and the `console.warn` spy are shared by the whole file and reset before each
 * test. The `deviceId` cases also need fresh copies of the module, because it remembers its id.
 */
import { DEFAULT_SETTINGS } from '../../src/core/records';
import { deviceId, getJson, getJsonArray, getSecret, setJson, setSecret } from '../../src/core/storage';

// In-memory stand-ins for the two platform stores; `failing` makes every operation reject, as a full or
// locked store does.
const mockTexts = { items: new Map<string, string>(), failing: false };
/**
 * The `mock` prefix is required: jest lifts `jest.mock` above the imports and refuses factories
 * that refer to outside variables with other names.
 */
const mockSecrets = { items: new Map<string, string>(), failing: false };

/**
 * Called inside async methods, so the throw reaches the caller as a rejected promise, before the
 * map is touched.
 */
function mockGate(store: { failing: boolean }) {
  if (store.failing) throw new Error('store unavailable');
}

// The factory can run while the imports load, before the maps above are initialised. That works
// because the methods touch them only when called.
jest.mock('../../src/platform/textStore', () => ({
  textStore: {
    // The comma runs the gate first and then yields the value. `?? null` turns the Map's undefined
    // for an absent key into null.
    getItem: async (key: string) => (mockGate(mockTexts), mockTexts.items.get(key) ?? null),
    setItem: async (key: string, value: string) => (mockGate(mockTexts), void mockTexts.items.set(key, value)),
    removeItem: async (key: string) => (mockGate(mockTexts), void mockTexts.items.delete(key)),
  },
}));
jest.mock('../../src/platform/secureStore', () => ({
  secureStore: {
    getItem: async (key: string) => (mockGate(mockSecrets), mockSecrets.items.get(key) ?? null),
    // Like expo-secure-store, which rejects anything but a text.
    setItem: async (key: string, value: string) => {
      mockGate(mockSecrets);
      // A Map would accept null without complaint. With this check, a `setSecret` that passed null
      // on instead of deleting shows up as a warning.
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore. Values must be strings');
      mockSecrets.items.set(key, value);
    },
    deleteItem: async (key: string) => (mockGate(mockSecrets), void mockSecrets.items.delete(key)),
  },
}));

let warn: jest.SpyInstance;
beforeEach(() => {
  mockTexts.items.clear();
  mockTexts.failing = false;
  mockSecrets.items.clear();
  mockSecrets.failing = false;
  // A new spy for each test keeps the warning counts below per test.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * `nested` has two keys so that a shallow merge can be told from a deep one: storing {"a":9} must
 * lose `b`, not keep b: 2.
 */
const DEFAULTS = { scheme: 'system', skin: 'violet', nested: { a: 1, b: 2 } };

describe('getJson', () => {
  it.each([
    ['absent key', undefined, DEFAULTS],
    ['empty text', '', DEFAULTS],
    ['one stored field', '{"scheme":"dark"}', { ...DEFAULTS, scheme: 'dark' }],
    ['stored fields the defaults lack stay', '{"fromDesktop":7}', { ...DEFAULTS, fromDesktop: 7 }],
    ['a nested record replaces the default whole', '{"nested":{"a":9}}', { ...DEFAULTS, nested: { a: 9 } }],
    ['a list is not a record', '[1,2]', DEFAULTS],
    ['null is not a record', 'null', DEFAULTS],
  ])('%s', async (_reason, stored, expected) => {
    if (stored !== undefined) mockTexts.items.set('k', stored);
    await expect(getJson('k', DEFAULTS)).resolves.toEqual(expected);
    // An absent key or a value of the wrong shape is an ordinary case and stays silent; unreadable
    // text and a rejecting store are what warn.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', () => mockTexts.items.set('k', '{"scheme": dark')],
    ['a failing store', () => (mockTexts.failing = true)],
  ])('%s gives the defaults with one warning', async (_reason, arrange) => {
    arrange();
    await expect(getJson('k', DEFAULTS)).resolves.toEqual(DEFAULTS);
    expect(warn).toHaveBeenCalledTimes(1);
    // Only the label and the key are compared, so whatever is logged after them may vary.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[storage] json read failed', 'k']);
  });

  it('gives a copy, so callers cannot change the defaults', async () => {
    // Nothing is stored under 'k', the case in which handing out the defaults object itself would
    // be easiest.
    const read = await getJson('k', DEFAULTS);
    read.scheme = 'light';
    expect(DEFAULTS.scheme).toBe('system');
  });
});

describe('the reads at boot', () => {
  // A stored null counts as a value: in the cleared cursor row '{"at":null}' wins over the default
  // 'stale', while an absent key leaves the default in place.
  it.each([
    ['fresh install: settings', 'zevrin.settings', undefined, DEFAULT_SETTINGS, DEFAULT_SETTINGS],
    [
      'settings from an older version lack a key',
      'zevrin.settings',
      '{"scheme":"dark","haptics":false}',
      DEFAULT_SETTINGS,
      { ...DEFAULT_SETTINGS, scheme: 'dark', haptics: false },
    ],
    [
      'settings written by a newer client keep its key',
      'zevrin.settings',
      '{"appLang":"es","dockSide":"left"}',
      DEFAULT_SETTINGS,
      { ...DEFAULT_SETTINGS, appLang: 'es', dockSide: 'left' },
    ],
    ['no pull yet', 'zevrin.convPull', undefined, { at: null }, { at: null }],
    ['a stored cursor', 'zevrin.convPull', '{"at":"T42"}', { at: null }, { at: 'T42' }],
    ['the cursor cleared at sign-out', 'zevrin.convPull', '{"at":null}', { at: 'stale' }, { at: null }],
    ['consent not seen', 'zevrin.consentSeen', undefined, { ok: false }, { ok: false }],
    ['practice tier', 'zevrin.practiceTier', '{"id":"hard"}', { id: 'real' }, { id: 'hard' }],
  ])('%s', async (_case, key, stored, defaults, expected) => {
    if (stored !== undefined) mockTexts.items.set(key, stored);
    await expect(getJson(key, defaults)).resolves.toEqual(expected);
  });

  it('a mode list left empty by sign-out reads as empty, for the store to put the starters back', async () => {
    mockTexts.items.set('zevrin.modes', '[]');
    // An absent key reads as [] too, so a caller cannot tell the two apart from this result.
    await expect(getJsonArray('zevrin.modes')).resolves.toEqual([]);
  });
});

describe('getJsonArray', () => {
  it.each([
    ['absent key', undefined, []],
    ['empty text', '', []],
    ['a record instead of a list', '{"id":"general"}', []],
    ['a list, unknown fields and all', '[{"id":"a","extra":{"x":1}}]', [{ id: 'a', extra: { x: 1 } }]],
  ])('%s', async (_reason, stored, expected) => {
    if (stored !== undefined) mockTexts.items.set('k', stored);
    await expect(getJsonArray('k')).resolves.toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', () => mockTexts.items.set('k', '[{"id"')],
    ['a failing store', () => (mockTexts.failing = true)],
  ])('%s gives an empty list with one warning', async (_reason, arrange) => {
    arrange();
    await expect(getJsonArray('k')).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[storage] array read failed', 'k']);
  });
});

describe('setJson', () => {
  it('stores the JSON text, which reads back the same', async () => {
    const value = { at: '2026-01-01T00:00:00.000Z', other: [1, { deep: true }] };
    await expect(setJson('k', value)).resolves.toBe(true);
    // `other` is not among the defaults given here, yet it must come back.
    await expect(getJson('k', { at: null as string | null })).resolves.toEqual(value);
  });

  // The first case breaks the store and the second leaves it working, because there the value
  // itself cannot be written.
  it.each([
    ['a failing store', () => (mockTexts.failing = true), { a: 1 }],
    [
      'a value without a JSON text',
      () => undefined,
      (() => {
        // An object that contains itself makes `JSON.stringify` throw, so no text exists to store.
        const c: Record<string, unknown> = {};
        c.self = c;
        return c;
      })(),
    ],
  ])('with %s keeps the older value, warns once and says it was not stored', async (_reason, arrange, value) => {
    // Put in place before `arrange`, so that there is an older value to lose.
    mockTexts.items.set('k', '{"old":true}');
    arrange();
    await expect(setJson('k', value)).resolves.toBe(false);
    mockTexts.failing = false;
    expect(mockTexts.items.get('k')).toBe('{"old":true}');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[storage] json write failed', 'k']);
  });
});

describe('secrets', () => {
  it.each([null, undefined])('stores, reads, and deletes when given %s', async (none) => {
    await setSecret('access_token', 'a1');
    await expect(getSecret('access_token')).resolves.toBe('a1');
    await setSecret('access_token', none);
    await expect(getSecret('access_token')).resolves.toBeNull();
    // Also shows that null and undefined both took the delete path, since the fake `setItem`
    // rejects them and that would have been logged.
    expect(warn).not.toHaveBeenCalled();
  });

  it('deleting an absent key logs nothing and fails nothing', async () => {
    await expect(setSecret('refresh_token', null)).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  // A failed read gives null, the same as an absent secret. A failed write resolves to undefined,
  // so unlike `setJson` it does not tell the caller that nothing was stored.
  it.each([
    ['read', () => getSecret('access_token'), '[storage] read failed', null],
    ['write', () => setSecret('access_token', 'x'), '[storage] write failed', undefined],
  ])('a failing %s warns once and does not throw', async (_op, run, line, result) => {
    mockSecrets.failing = true;
    await expect(run()).resolves.toBe(result);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0].slice(0, 2)).toEqual([line, 'access_token']);
  });
});

describe('deviceId', () => {
  // deviceId shares its first generation for the life of the module, so each case loads a fresh copy.
  const fresh = () => {
    // The `!` is needed because the compiler cannot see that `isolateModules` runs its callback
    // before returning.
    let mod!: typeof import('../../src/core/storage');
    jest.isolateModules(() => {
      // The new copy has its own memory but works on the same maps, which makes it an app restart
      // on the same device.
      mod = require('../../src/core/storage');
    });
    return mod.deviceId;
  };

  it('makes, stores and then keeps a 32-digit lowercase hexadecimal id', async () => {
    const first = await fresh()();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(mockSecrets.items.get('device_id')).toBe(first);
    // A later start of the app reads the stored id back.
    await expect(fresh()()).resolves.toBe(first);
  });

  it('gives one id to two first calls that overlap', async () => {
    const make = fresh();
    // Both calls start before the store has answered the first. If each generated its own id, the
    // callers would disagree and one would hold an id that is not stored.
    const [a, b] = await Promise.all([make(), make()]);
    expect(a).toBe(b);
    expect(mockSecrets.items.get('device_id')).toBe(a);
  });

  it('survives signing out, which deletes the tokens only', async () => {
    // This is the module copy imported at the top, which keeps its id in memory. Another test that
    // called it after the secrets were emptied could get an id that is no longer stored.
    const id = await deviceId();
    await setSecret('access_token', null);
    await setSecret('refresh_token', null);
    await expect(fresh()()).resolves.toBe(id);
  });

  it('is not the same digits twice across installs', async () => {
    const a = await fresh()();
    // Emptying the secrets plays the new install; otherwise the second copy would read the first
    // id back.
    mockSecrets.items.clear();
    const b = await fresh()();
    expect(a).not.toBe(b);
  });
});
