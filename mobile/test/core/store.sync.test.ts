/*
 * Tests how the store signs out, reacts to announced API errors, words errors for the user and
 * syncs with the account. A test typically scripts the fake account with a profile, pulls,
 * failures or a gate that holds an answer back, boots a store over in-memory JSON, and compares
 * the snapshot, the stored values and the recorded calls. A boot that finds tokens starts a sync
 * by itself, so whatever is scripted before booted applies to that sync, and what is set
 * afterwards applies to later ones.
 */
import { STARTER_MODES, type Conversation, type Mode } from '../../src/core/records';
import { describeError } from '../../src/net/account';
import { ApiError, broadcastApiError, onApiError, type ApiErrorKind } from '../../src/net/api';
import type { Notice } from '../../src/core/appStore';
import { mergePulled } from '../../src/net/syncRules';
import { booted, convo, deferred, disposeAll, FakeJsonStore, flush, signedInAccount } from './storeFakes';
import { quietWarnings } from './quietWarnings';

// The real error wording and API client load platform modules; these are the in-memory stand-ins.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

/**
 * The titles and error texts expected below depend on the production merge rules and wording, so
 * these are passed to the stores.
 */
const real = { mergePulled, describeError };

const warn = quietWarnings(disposeAll);

describe('signOut', () => {
  it('waits for the server sign-out, then clears the account data but not the settings', async () => {
    const account = signedInAccount();
    const json = new FakeJsonStore({
      'zevrin.convos': [convo('a', 1)],
      'zevrin.modes': [{ id: 'm1', name: 'Mine', files: [] }],
      'zevrin.settings': { onboarded: true, introDone: true, appLang: 'es', activeModeId: 'm1' },
    });
    const h = await booted({ json, account, real });
    const settingsBefore = h.store.getSnapshot().settings;
    // Holds back the server's answer to the sign-out, so the test can look at the store while it
    // waits.
    account.logoutGate = deferred<void>();
    // Forgets the writes made during the boot, so the exact list at the end belongs to the
    // sign-out.
    json.writes.length = 0;

    const done = h.store.actions.signOut();
    await flush();
    // Until the server has answered, the user counts as signed in and nothing in storage has been
    // touched.
    expect(h.store.getSnapshot().signedIn).toBe(true);
    expect(json.writes).toEqual([]);

    account.logoutGate.resolve();
    await done;
    const s = h.store.getSnapshot();
    expect(account.tokens).toBeNull();
    expect(s).toMatchObject({ signedIn: false, conversations: [], modes: STARTER_MODES });
    // Checks identity, not just equality: sign-out leaves the settings object itself in place.
    expect(s.settings).toBe(settingsBefore);
    // The whole list is compared, so an additional write, such as one of the settings, or another
    // order fails the test. Modes are stored as an empty list although the snapshot shows the
    // starter modes.
    expect(json.writes).toEqual([
      { key: 'zevrin.outbox', value: [] },
      { key: 'zevrin.convos', value: [] },
      { key: 'zevrin.convPull', value: { at: null } },
      { key: 'zevrin.modes', value: [] },
    ]);
  });

  it('drops what a sync in flight brings back after the user signed out', async () => {
    const account = signedInAccount();
    // Set before the boot, so the boot's own sync gets as far as its pull and stays there.
    account.pullGate = deferred<void>();
    const gate = account.pullGate;
    account.pulls = [{ conversations: [convo('theirs', 5)], deleted: [], cursor: 'c1' }];
    const h = await booted({ account, real });
    expect(account.ops('pull')).toEqual([null]);

    await h.store.actions.signOut();
    // The answer arrives when the account is already gone. Keeping its call would show one
    // account's data after sign-out, and keeping cursor c1 would make a later pull start beyond
    // calls this phone does not hold.
    gate.resolve();
    await flush();
    expect(h.store.getSnapshot().conversations).toEqual([]);
    expect(h.json.stored('zevrin.convPull')).toEqual({ at: null });
    expect(h.json.stored('zevrin.convos')).toEqual([]);
  });
});

describe('API errors announced to the store', () => {
  it.each<[ApiErrorKind, boolean, Notice | null, string]>([
    // [kind, signed in afterwards, notice, why]
    ['auth', false, null, 'the route gate shows the sign-in screen'],
    ['update', true, { kind: 'update', message: 'Please update Zevrin.' }, 'the shell shows an alert'],
    ['blocked', true, { kind: 'blocked', message: 'Please update Zevrin.' }, 'the shell shows an alert'],
    ['server', true, null, 'left to the caller'],
  ])('%s', async (kind, signedIn, notice) => {
    // Passing the real onApiError subscribes the store to the same channel that broadcastApiError
    // uses.
    const h = await booted({ account: signedInAccount(), real, overrides: { onApiError } });
    // The kind decides, not the status: update, blocked and server all go out as 403 here, yet
    // server leaves no notice.
    broadcastApiError(new ApiError('Please update Zevrin.', kind === 'auth' ? 401 : 403, kind));
    // Checked without a flush, because the store reacts within the broadcast itself.
    expect(h.store.getSnapshot()).toMatchObject({ signedIn, notice });
  });

  it('keeps only the newest of two notices not yet shown, and clears it on request', async () => {
    const h = await booted({ real, overrides: { onApiError } });
    broadcastApiError(new ApiError('first', 403, 'update', 'update_required'));
    broadcastApiError(new ApiError('second', 403, 'update', 'update_required'));
    // The store holds one notice, not a list, so the second replaces the first.
    expect(h.store.getSnapshot().notice).toEqual({ kind: 'update', message: 'second' });
    h.store.actions.showNotice(null);
    expect(h.store.getSnapshot().notice).toBeNull();
  });

  it('signs in again after an auth error, which starts another sync', async () => {
    const account = signedInAccount();
    const h = await booted({ account, real });
    account.announce('auth', 'Session expired. Please sign in again.');
    expect(h.store.getSnapshot().signedIn).toBe(false);
    await h.store.actions.onSignedIn();
    await flush();
    // One fetch belongs to the boot and the other to the new sign-in.
    expect(account.ops('fetchProfile')).toHaveLength(2);
  });
});

describe('err', () => {
  // A message with a known translation is translated. An unknown one is shown as it is in English,
  // but in Spanish gives way to a general sentence, so the user does not get English text. An
  // error with no message gets the general sentence as well.
  it.each<[Error, 'en' | 'es', string, string]>([
    // [error, lang, text, why]
    [
      new ApiError('No connection. Check your internet.', 0, 'network'),
      'es',
      'Estás sin conexión. Revisa tu internet.',
      'network kind',
    ],
    [
      new ApiError('Something went wrong (500).', 500, 'server'),
      'en',
      'Something went wrong (500).',
      'unknown message in English',
    ],
    [
      new ApiError('Something went wrong (500).', 500, 'server'),
      'es',
      'Algo salió mal. Inténtalo de nuevo.',
      'unknown message in Spanish',
    ],
    [new ApiError('Wrong email or password.', 401, 'auth'), 'es', 'Correo o contraseña incorrectos.', 'known message'],
    [new Error(''), 'en', 'Something went wrong. Try again.', 'no message'],
  ])('words %p in %s as %p (%s)', async (error, lang, text) => {
    const h = await booted({ real });
    h.store.actions.updateSettings({ appLang: lang });
    // err is read from the snapshot after the language change, so it words the error in the new
    // language.
    expect(h.store.getSnapshot().err(error)).toBe(text);
  });
});

describe('syncNow', () => {
  // The second mode lacks files, hence the cast. The store must fill in an empty list, as the
  // first expectation of the next test shows.
  const profileModes: Mode[] = [
    { id: 'desk', name: 'From desktop', files: [{ name: 'a.txt', text: 'A' }], team: false },
    { id: 'team', name: 'Team mode', team: true } as unknown as Mode,
  ];

  it('runs once after a boot that found tokens, replacing modes with the profile and merging the pull', async () => {
    const account = signedInAccount();
    account.profile = { modes: profileModes, other: 'kept' };
    // Both calls are held with a change time of their own: same meets a pulled copy with the equal
    // time 50, older (90) meets one from 80.
    const held = [
      convo('same', 300, { syncTouched: 50, title: 'held' }),
      convo('older', 100, { syncTouched: 90, title: 'held' }),
    ];
    account.pulls = [
      {
        conversations: [
          convo('same', 300, { syncTouched: 50, title: 'pulled, tie' }),
          convo('older', 100, { syncTouched: 80, title: 'pulled, older' }),
          convo('fresh', 200, { title: 'pulled, new', fromDesktop: 'x' }),
        ],
        deleted: ['gone'],
        cursor: 'cursor-1',
      },
    ];
    const json = new FakeJsonStore({ 'zevrin.convos': [...held, convo('gone', 50)] });
    const h = await booted({ json, account, real });

    const s = h.store.getSnapshot();
    expect(s.modes).toEqual([profileModes[0], { ...profileModes[1], files: [] }]);
    expect(json.stored('zevrin.modes')).toEqual(s.modes);
    // Modes taken from the profile are not sent back to the account as if they had been edited
    // here.
    expect(account.ops('saveModes')).toEqual([]);
    // On the tie the pulled copy wins, while the held copy with 90 beats the pulled 80. The new
    // call is added, the deleted one is gone, and the list runs from newest to oldest: 300, 200,
    // 100.
    expect(s.conversations.map((c) => [c.id, c.title])).toEqual([
      ['same', 'pulled, tie'],
      ['fresh', 'pulled, new'],
      ['older', 'held'],
    ]);
    // A field the app does not know survives the merge, so data from another client is not lost.
    expect(s.conversations[1].fromDesktop).toBe('x');
    expect(json.stored('zevrin.convos')).toEqual(s.conversations);
    expect(json.stored('zevrin.convPull')).toEqual({ at: 'cursor-1' });

    await h.store.actions.syncNow();
    // The first pull has no cursor and asks from the beginning; the second continues from the one
    // stored with the first answer.
    expect(account.ops('pull')).toEqual([null, 'cursor-1']);
  });

  it('leaves the local modes when the profile has none, and the list when nothing was pulled', async () => {
    const account = signedInAccount();
    // An empty list counts as no modes in the profile; taking it literally would wipe the modes
    // made on this phone.
    account.profile = { modes: [] };
    const json = new FakeJsonStore({
      'zevrin.modes': [{ id: 'm1', name: 'Mine', files: [] }],
      'zevrin.convos': [convo('a', 1)],
    });
    const h = await booted({ json, account, real });
    expect(h.store.getSnapshot().modes.map((m) => m.id)).toEqual(['m1']);
    expect(json.writesOf('zevrin.modes')).toEqual([]);
    expect(json.writesOf('zevrin.convos')).toEqual([]);
    // The pull position is written even when nothing came, while the unchanged list is not stored
    // again.
    expect(json.writesOf('zevrin.convPull')).toEqual([{ at: null }]);
  });

  it('stops at a failed profile fetch, logs it and completes normally', async () => {
    const account = signedInAccount();
    // In place before the boot, so both the boot's sync and the one asked for below fail at the
    // profile, and neither reaches a pull.
    account.failures = { fetchProfile: new ApiError('Something went wrong (502).', 502, 'server') };
    const h = await booted({ account, real });
    await expect(h.store.actions.syncNow()).resolves.toBeUndefined();
    expect(account.ops('pull')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[store] sync failed', expect.any(ApiError));
  });

  it('keeps the cursor and the held list when a pull fails, and the next sync asks from the same cursor', async () => {
    const account = signedInAccount();
    account.pulls = [{ conversations: [convo('a', 10)], deleted: [], cursor: 'c1' }];
    const json = new FakeJsonStore();
    const h = await booted({ json, account, real });
    // The boot's sync has already succeeded and stored c1; the failure applies from here on.
    account.failures = { pull: new ApiError('No connection. Check your internet.', 0, 'network') };
    await h.store.actions.syncNow();
    expect(h.store.getSnapshot().conversations.map((c) => c.id)).toEqual(['a']);
    expect(json.stored('zevrin.convPull')).toEqual({ at: 'c1' });
    expect(warn).toHaveBeenCalledWith('[store] sync failed', expect.any(ApiError));
    account.failures = {};
    await h.store.actions.syncNow();
    // The three pulls are the boot's, the failed one and the retry. Moving the cursor on a failed
    // pull would skip the changes it should have brought.
    expect(account.ops('pull')).toEqual([null, 'c1', 'c1']);
  });

  it('writes only the 500 newest after a merge, while all of them stay in memory', async () => {
    const account = signedInAccount();
    // Start times run from 10000 down to 9501, so c499 is the oldest and the first to fall out of
    // storage.
    const many = Array.from({ length: 500 }, (_, i) => convo(`c${i}`, 10_000 - i));
    account.pulls = [{ conversations: [convo('pulled', 20_000)], deleted: [], cursor: 'c1' }];
    const json = new FakeJsonStore({ 'zevrin.convos': many });
    const h = await booted({ json, account, real });
    expect(h.store.getSnapshot().conversations).toHaveLength(501);
    const stored = json.stored('zevrin.convos') as Conversation[];
    // The pulled call takes the first place and c0 to c498 fill the other 499. c499 is missing
    // from storage but still counted among the 501 in memory.
    expect(stored.map((c) => c.id)).toEqual(['pulled', ...many.slice(0, 499).map((c) => c.id)]);
  });

  it('keeps a conversation saved while the pull was in flight when it is newer than the pulled copy', async () => {
    const account = signedInAccount();
    const h = await booted({ account, real });
    const gate = deferred<void>();
    // Set after the boot, so its sync passes and the gate stops the one started below.
    account.pullGate = gate;
    account.pulls = [
      { conversations: [convo('a', 10, { syncTouched: 1, title: 'remote' })], deleted: [], cursor: 'c' },
    ];
    const running = h.store.actions.syncNow();
    await flush();
    // The save is stamped with this time, 2, which is later than the pulled copy's 1.
    h.clock.now = 2;
    h.store.actions.saveConversation(convo('a', 10, { title: 'local' }));
    gate.resolve();
    await running;
    // The local call was not yet there when the pull began, so the merge has to work on the list
    // as it stands when the answer arrives; an earlier copy of the list would let the remote title
    // win.
    expect((h.store.getSnapshot().conversations as Conversation[]).map((c) => c.title)).toEqual(['local']);
  });
});
