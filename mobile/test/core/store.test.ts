/*
 * Checks the app store from outside: what it reads at boot, what its actions write and send, and
 * what its snapshot derives. A test seeds the in-memory fakes, has makeStore build a store over
 * them, waits for ready, then runs actions and compares the snapshot with the writes kept by
 * FakeJsonStore and the calls kept by FakeAccount. The fakes are filled first because the store
 * reads them while it boots. Checks made straight after an action rely on the store writing within
 * that call; those on failures or queued work need a flush first.
 */
import { STARTER_MODES, DEFAULT_SETTINGS, type Conversation, type Mode } from '../../src/core/records';
import { describeError } from '../../src/net/account';
import { mergePulled } from '../../src/net/syncRules';
import { convo, deferred, disposeAll, FakeAccount, FakeDevice, FakeJsonStore, flush, makeStore } from './storeFakes';
import { quietWarnings } from './quietWarnings';

// The real error wording and API client load platform modules; these are the in-memory stand-ins.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
// Jest lifts these calls above the imports, so each factory requires the fakes itself; a name
// imported at the top of the file would not be ready when the factory runs.
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

const real = { mergePulled, describeError };

/**
 * Waits for ready alone, without the flush that the helper of the same name in storeFakes adds, so
 * background work begun by boot may still be pending. A caller that passes its own options has to
 * include real.
 */
async function booted(options: Parameters<typeof makeStore>[0] = { real }) {
  const h = makeStore(options);
  await h.store.ready;
  return h;
}

const warn = quietWarnings(disposeAll);

describe('boot', () => {
  it('starts every read before any has answered, and each once', async () => {
    const gate = deferred<void>();
    const json = new FakeJsonStore();
    const started: string[] = [];
    // Each read is counted when it is asked for, and answers only once the gate opens: a boot that waited
    // for one read before asking for the next would have only one under way below.
    const held = <T>(name: string, read: () => Promise<T>) => {
      started.push(name);
      return gate.promise.then(read);
    };
    const h = makeStore({
      json,
      real,
      overrides: {
        getJson: (key, defaults) => held(key, () => json.getJson(key, defaults)),
        getJsonArray: (key) => held(key, () => json.getJsonArray(key)),
        loadTokens: () => held('tokens', async () => null),
      },
    });
    // One turn of the event loop lets promise work already under way finish, so booted is still
    // false because of the gate and not because the check came too early.
    await flush();
    expect(h.store.getSnapshot().booted).toBe(false);
    const every = [
      'tokens',
      'zevrin.convPull',
      'zevrin.convos',
      'zevrin.liveCall',
      'zevrin.modes',
      'zevrin.outbox',
      'zevrin.owner',
      'zevrin.settings',
    ];
    expect([...started].sort()).toEqual(every);
    gate.resolve();
    await h.store.ready;
    // Counted again after boot: a ninth entry would mean that something more was read once the
    // gate had opened.
    expect(started).toHaveLength(every.length);
    expect(h.store.getSnapshot().booted).toBe(true);
  });

  it.each<[string | null, 'en' | 'es', string]>([
    // [device language, appLang, why]
    ['es', 'es', 'Spanish device'],
    ['fr', 'en', 'any other language reads English'],
    [null, 'en', 'no locale at all'],
  ])('on a first launch with device language %p gives appLang %p (%s), writing nothing', async (language, appLang) => {
    const device = new FakeDevice();
    device.language = language;
    const { store, json } = await booted({ device, real });
    const s = store.getSnapshot();
    expect(s.settings).toEqual({ ...DEFAULT_SETTINGS, appLang });
    expect(s.modes).toBe(STARTER_MODES);
    expect(s.conversations).toEqual([]);
    expect(s.signedIn).toBe(false);
    // The language taken from the device stays a default: with no write, storage does not hold it
    // as the user's choice.
    expect(json.writes).toEqual([]);
  });

  it('lets stored settings win key by key, keeping keys the defaults lack', async () => {
    const device = new FakeDevice();
    device.language = 'es';
    // Stored appLang 'en' has to beat the 'es' that the device would give, while fromDesktop,
    // which the defaults lack, has to come through untouched.
    const json = new FakeJsonStore({ 'zevrin.settings': { scheme: 'light', appLang: 'en', fromDesktop: { a: 1 } } });
    const { store } = await booted({ json, device, real });
    expect(store.getSnapshot().settings).toEqual({
      ...DEFAULT_SETTINGS,
      scheme: 'light',
      appLang: 'en',
      fromDesktop: { a: 1 },
    });
  });

  it('boots the starter modes from a stored empty list and a stored list whole otherwise', async () => {
    const empty = await booted({ json: new FakeJsonStore({ 'zevrin.modes': [] }), real });
    expect(empty.store.getSnapshot().modes).toBe(STARTER_MODES);
    const own: Mode[] = [{ id: 'm1', name: 'Mine', files: [] }];
    const stored = await booted({ json: new FakeJsonStore({ 'zevrin.modes': own }), real });
    expect(stored.store.getSnapshot().modes).toEqual(own);
    expect(stored.store.getSnapshot().activeMode).toEqual(own[0]);
  });

  it('orders stored conversations newest first and drops damaged entries without losing the rest', async () => {
    const json = new FakeJsonStore({ 'zevrin.convos': [convo('a', 1), null, convo('c', 3), 'x', convo('b', 2)] });
    const { store } = await booted({ json, real });
    expect(store.getSnapshot().conversations.map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  it('counts as booted and signed out when a read fails', async () => {
    // A rejected read must not reject ready, or the await inside booted would throw before any
    // check. The store settles on defaults and logs the error instead.
    const { store } = await booted({
      real,
      overrides: { loadTokens: () => Promise.reject(new Error('keystore locked')) },
    });
    expect(store.getSnapshot()).toMatchObject({ booted: true, signedIn: false, settings: DEFAULT_SETTINGS });
    expect(warn).toHaveBeenCalledWith('[store] boot failed', expect.any(Error));
  });

  it('tells observers once, with every boot value applied together', async () => {
    const account = new FakeAccount();
    account.tokens = { access: 'a', refresh: 'r' };
    const json = new FakeJsonStore({ 'zevrin.convos': [convo('a', 1)], 'zevrin.settings': { skin: 'amber' } });
    const h = makeStore({ json, account, real });
    const seen: [boolean, boolean, number, string][] = [];
    h.store.subscribe(() => {
      const s = h.store.getSnapshot();
      seen.push([s.booted, s.signedIn, s.conversations.length, s.settings.skin]);
    });
    await h.store.ready;
    // The first notice already has to carry tokens, list and settings. Applying them one at a time
    // could show, for example, signed in with 0 conversations.
    expect(seen[0]).toEqual([true, true, 1, 'amber']);
  });
});

describe('conversations', () => {
  it('keeps every conversation in memory but writes only the 500 newest, which are what a restart shows', async () => {
    // Start times run from 10000 down to 9501, so a conversation started at 1 sorts last as number
    // 501 and is the one the written list leaves out.
    const many = Array.from({ length: 500 }, (_, i) => convo(`c${i}`, 10_000 - i));
    const json = new FakeJsonStore({ 'zevrin.convos': many });
    const first = await booted({ json, real });
    first.store.actions.saveConversation(convo('oldest', 1));
    expect(first.store.getSnapshot().conversations).toHaveLength(501);
    // Readable without a wait because setJson in the fake has no await: its whole body runs during
    // the call.
    const written = json.stored('zevrin.convos') as Conversation[];
    expect(written).toHaveLength(500);
    expect(written.some((c) => c.id === 'oldest')).toBe(false);

    const restarted = await booted({ json, real });
    expect(restarted.store.getSnapshot().conversations.map((c) => c.id)).toEqual(many.map((c) => c.id));
  });

  it('replaces a saved id in place of its startedAt, stamps the save time and keeps unknown fields', async () => {
    const json = new FakeJsonStore({ 'zevrin.convos': [convo('new', 300), convo('mid', 200), convo('old', 100)] });
    const h = await booted({ json, real });
    // The store reads the time through a function over this object, so a change after boot takes
    // effect; 5000 comes back below as syncTouched.
    h.clock.now = 5_000;
    // The saved copy moves its start from 300 to 150, which puts it between mid at 200 and old at
    // 100, at index 1.
    h.store.actions.saveConversation(convo('new', 150, { title: 'Edited', fromDesktop: { tags: ['x'] } }));
    const list = h.store.getSnapshot().conversations;
    expect(list.map((c) => c.id)).toEqual(['mid', 'new', 'old']);
    expect(list[1]).toMatchObject({ title: 'Edited', syncTouched: 5_000, fromDesktop: { tags: ['x'] } });
    expect((json.stored('zevrin.convos') as Conversation[])[1]).toEqual(list[1]);
    // ops gives one argument per call, so the outer array is the calls and the inner one the
    // pushed list: one push holding just the changed conversation.
    expect(h.account.ops('push')).toEqual([[list[1]]]);
  });

  it('keeps every one of several saves issued one after the other, the latest first among equal start times', async () => {
    const h = await booted();
    // With no await between them, each save has to build on the list left by the one before. b and
    // c both start at 2, so the later save, c, goes first.
    h.store.actions.saveConversation(convo('a', 1));
    h.store.actions.saveConversation(convo('b', 2));
    h.store.actions.saveConversation(convo('c', 2));
    expect(h.store.getSnapshot().conversations.map((c) => c.id)).toEqual(['c', 'b', 'a']);
    expect((h.json.stored('zevrin.convos') as Conversation[]).map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  it('removes by id and still writes the list and tells the account for an id it does not hold', async () => {
    const json = new FakeJsonStore({ 'zevrin.convos': [convo('a', 2), convo('b', 1)] });
    const h = await booted({ json, real });
    h.store.actions.removeConversation('a');
    h.store.actions.removeConversation('ghost');
    expect(h.store.getSnapshot().conversations.map((c) => c.id)).toEqual(['b']);
    expect(json.writesOf('zevrin.convos')).toHaveLength(2);
    // Deletions go up one after the other, in order.
    await flush();
    expect(h.account.ops('delete')).toEqual(['a', 'ghost']);
  });
});

describe('local edits write at once and go to the account in the background', () => {
  const custom: Mode = { id: 'm1', name: 'Mine', realtimePrompt: 'Be brief.', files: [], fromDesktop: 1 };

  it.each([
    // [operation, run, key written, account call, warning when that call fails]
    ['updateSettings', (a: Actions) => a.updateSettings({ skin: 'ice' }), 'zevrin.settings', null, null],
    [
      'saveConversation',
      (a: Actions) => a.saveConversation(convo('a', 1)),
      'zevrin.convos',
      'push',
      '[store] push failed',
    ],
    [
      'removeConversation',
      (a: Actions) => a.removeConversation('a'),
      'zevrin.convos',
      'delete',
      '[store] delete sync failed',
    ],
    ['upsertMode', (a: Actions) => a.upsertMode(custom), 'zevrin.modes', 'saveModes', '[store] mode sync failed'],
    ['removeMode', (a: Actions) => a.removeMode('closer'), 'zevrin.modes', 'saveModes', '[store] mode sync failed'],
  ] as const)('%s', async (_name, run, key, op, warning) => {
    const h = await booted();
    // Set after boot and before the action, so that the action's own account call is the one that
    // fails.
    if (op) h.account.failures = { push: new Error('down'), delete: new Error('down'), saveModes: new Error('down') };
    run(h.store.actions);
    // Conversation changes also enter the queue of changes for the account, which has its own tests.
    const ownWrites = () => h.json.writes.filter((w) => w.key !== 'zevrin.outbox');
    // Written before anything has been waited for.
    expect(ownWrites().map((w) => w.key)).toEqual([key]);
    // The fake records a call before it throws, so a failing one is still counted.
    if (op) expect(h.account.ops(op)).toHaveLength(1);
    await flush();
    if (warning) expect(warn).toHaveBeenCalledWith(warning, expect.any(Error));
    // The local change stands whatever the account said.
    expect(ownWrites()).toHaveLength(1);
  });

  it('merges a settings patch over the held record, keeping unknown keys', async () => {
    const json = new FakeJsonStore({ 'zevrin.settings': { fromDesktop: true } });
    const h = await booted({ json, real });
    h.store.actions.updateSettings({ scheme: 'light' });
    // The second patch must be laid over the result of the first; laid over the record from boot
    // it would lose scheme 'light'.
    h.store.actions.updateSettings({ skin: 'ice' });
    expect(json.stored('zevrin.settings')).toEqual({
      ...DEFAULT_SETTINGS,
      fromDesktop: true,
      scheme: 'light',
      skin: 'ice',
    });
  });

  it('replaces a mode in place or appends it, and sends the whole new list', async () => {
    const h = await booted();
    // The id is still closer, so the entry keeps index 1 and its extra field teamNote; m1 is not
    // in the list and goes to the end.
    const renamed = { ...STARTER_MODES[1], name: 'Closer', teamNote: 'kept' };
    h.store.actions.upsertMode(renamed);
    h.store.actions.upsertMode(custom);
    const ids = ['general', 'closer', 'setter', 'interview', 'meeting', 'm1'];
    expect(h.store.getSnapshot().modes.map((m) => m.id)).toEqual(ids);
    expect(h.store.getSnapshot().modes[1]).toEqual(renamed);
    // Index 1 is the second call, made by the append: it carries all six modes, not just m1.
    expect((h.account.ops('saveModes')[1] as Mode[]).map((m) => m.id)).toEqual(ids);
    expect(h.json.stored('zevrin.modes')).toEqual(h.store.getSnapshot().modes);
  });

  it('never removes a built-in mode, but still writes and sends the list', async () => {
    const h = await booted();
    h.store.actions.removeMode('general');
    expect(h.store.getSnapshot().modes).toEqual(STARTER_MODES);
    expect(h.json.writesOf('zevrin.modes')).toEqual([STARTER_MODES]);
    expect(h.account.ops('saveModes')).toHaveLength(1);
  });
});

type Actions = ReturnType<typeof makeStore>['store']['actions'];

describe('derived values', () => {
  const long = 'x'.repeat(300);
  // The name decides which text is shown: a renamed starter counts as the user's own, and its
  // subtitle is cut from the instructions, here from 300 characters to 120.
  const renamedCloser: Mode = { ...STARTER_MODES[1], name: 'My closer', realtimePrompt: long };
  const editedCloser: Mode = { ...STARTER_MODES[1], realtimePrompt: 'Only prices.' };

  it.each<[Mode, 'en' | 'es', string, string, string]>([
    // [mode, lang, name, sub, why]
    [STARTER_MODES[1], 'en', 'Sales Closer', 'Advance the deal, handle objections and close', 'starter'],
    [STARTER_MODES[1], 'es', 'Cierre de ventas', 'Avanza la venta, maneja objeciones y cierra', 'starter in Spanish'],
    [
      editedCloser,
      'es',
      'Cierre de ventas',
      'Avanza la venta, maneja objeciones y cierra',
      'edited instructions, same name',
    ],
    [renamedCloser, 'es', 'My closer', 'x'.repeat(120), 'renamed: own name, first 120 of the instructions'],
    [{ id: 'm1', name: 'Bare', files: [] }, 'en', 'Bare', '', 'custom mode without instructions'],
  ])('modeName and modeSub of %#: %p / %p (%s)', async (mode, lang, name, sub) => {
    const h = await booted();
    h.store.actions.updateSettings({ appLang: lang });
    const s = h.store.getSnapshot();
    expect([s.modeName(mode), s.modeSub(mode)]).toEqual([name, sub]);
  });

  it('falls back to the first mode, then to General, when the active id names no mode', async () => {
    const h = await booted();
    h.store.actions.updateSettings({ activeModeId: 'setter' });
    expect(h.store.getSnapshot().activeMode.id).toBe('setter');
    // setter is active when it goes, so the lookup finds no match and lands on the first mode
    // left, general.
    h.store.actions.removeMode('setter');
    expect(h.store.getSnapshot().activeMode.id).toBe('general');
    const empty = await booted({
      real,
      json: new FakeJsonStore({ 'zevrin.modes': [{ id: 'solo', name: 'Solo', files: [] }] }),
    });
    // General is not in this list, so the fallback has to be the first mode held, solo, and not a
    // fixed id.
    empty.store.actions.updateSettings({ activeModeId: 'gone' });
    expect(empty.store.getSnapshot().activeMode.id).toBe('solo');
  });

  it('translates in the app language and remakes the theme when the scheme, the skin or the device changes', async () => {
    const h = await booted();
    const before = h.store.getSnapshot();
    expect(before.t('account.version', { v: '2.0.0' })).toBe('Version 2.0.0');
    expect(before.theme.mode).toBe('dark');
    h.store.actions.updateSettings({ appLang: 'es' });
    expect(h.store.getSnapshot().t('account.version', { v: '2.0.0' })).toBe('Versión 2.0.0');
    // toBe checks identity: a language change has to hand back the same theme object, so code
    // comparing themes by reference sees no change.
    expect(h.store.getSnapshot().theme).toBe(before.theme);
    h.device.change('light');
    expect(h.store.getSnapshot().theme.mode).toBe('light');
    // The device still reports light here, so 'dark' can come only from the setting.
    h.store.actions.updateSettings({ scheme: 'dark', skin: 'amber' });
    expect(h.store.getSnapshot().theme).toMatchObject({ mode: 'dark', skin: { name: expect.any(String) } });
    // Both themes are dark, so the difference in accent has to come from the skin.
    expect(h.store.getSnapshot().theme.accent).not.toBe(before.theme.accent);
  });
});
