/*
 * Checks the facade that the app puts between itself and the Android module, both with no module
 * and with a recording fake in its place. A test sets the fake's answers or marks calls as broken,
 * drives the facade, then looks at the returned value, the recorded calls and the console
 * warnings. Events go the other way, from the fake's emit through the registered handlers. Most
 * failures must turn into a logged warning and a harmless fallback, while a failing screenshot has
 * to reach its caller.
 */
import * as native from '../../src/live/native';
import { createNativeFacade } from '../../src/live/nativeFacade';
import type { NativeSubscription, ZevrinPipEvents, ZevrinPipModule } from '../../src/platform/nativePip.types';

/**
 * The method name comes first and its arguments follow, so a whole session can be compared as one
 * list.
 */
type Call = [string, ...unknown[]];

/** A hand-written stand-in for the Android module: records calls, answers what a test sets, can throw. */
class FakePip implements ZevrinPipModule {
  calls: Call[] = [];
  /**
   * The answers are typed unknown so that a test can return what a native bridge might, not only
   * booleans.
   */
  overlay: unknown = true;
  shown: unknown = true;
  audioOn: unknown = false;
  startAnswer: () => Promise<unknown> = () => Promise.resolve(true);
  screenshot: () => Promise<string | null | undefined> = () => Promise.resolve('data:image/png;base64,AAAA');
  /**
   * Holds the names of methods that must throw; note looks them up on each call.
   */
  broken = new Set<string>();
  handlers = new Map<string, Set<(e: never) => void>>();

  /**
   * Records the call before it throws, so a broken method still shows up in the list. Every method
   * of the fake passes through here, which makes the order of the list the order of the calls.
   */
  private note<T>(name: string, args: unknown[], answer: T): T {
    this.calls.push([name, ...args]);
    if (this.broken.has(name)) throw new Error(`${name} exploded`);
    return answer;
  }
  /**
   * Delivers synchronously, so a test can check the result on the next line. An event without
   * handlers is simply ignored.
   */
  emit<E extends keyof ZevrinPipEvents>(event: E, payload: ZevrinPipEvents[E]) {
    for (const h of this.handlers.get(event) ?? []) h(payload as never);
  }

  canOverlay = () => this.note('canOverlay', [], this.overlay) as boolean;
  requestOverlayPermission = () => this.note('requestOverlayPermission', [], undefined);
  showBubble = () => this.note('showBubble', [], this.shown) as boolean;
  hideBubble = () => this.note('hideBubble', [], undefined);
  bubbleLine = (text: string) => this.note('bubbleLine', [text], undefined);
  bubbleAnswer = (title: string, text: string) => this.note('bubbleAnswer', [title, text], undefined);
  bubbleStatus = (status: string) => this.note('bubbleStatus', [status], undefined);
  bubbleThinking = (thinking: boolean) => this.note('bubbleThinking', [thinking], undefined);
  bubbleAccent = (color: string) => this.note('bubbleAccent', [color], undefined);
  bubbleModes = (json: string, activeId: string) => this.note('bubbleModes', [json, activeId], undefined);
  enterPip = () => this.note('enterPip', [], undefined);
  setAutoEnter = (enabled: boolean) => this.note('setAutoEnter', [enabled], undefined);
  /**
   * note answers null, so ?? goes on to the configured promise. With the name in broken, the call
   * throws at once instead of returning a rejected promise, which is a different failure from a
   * startAnswer that rejects.
   */
  startSystemAudio = () => this.note('startSystemAudio', [], null) ?? this.startAnswer();
  stopSystemAudio = () => this.note('stopSystemAudio', [], undefined);
  isSystemAudioOn = () => this.note('isSystemAudioOn', [], this.audioOn) as boolean;
  startListenService = () => this.note('startListenService', [], undefined);
  stopListenService = () => this.note('stopListenService', [], undefined);
  captureScreen = () => this.note('captureScreen', [], null) ?? this.screenshot();
  /**
   * Registration is recorded like any other call and can be made to throw. Handlers sit in one set
   * per event, so the same function added twice is held once and a single remove takes it out.
   */
  addListener<E extends keyof ZevrinPipEvents>(event: E, handler: (e: ZevrinPipEvents[E]) => void): NativeSubscription {
    this.note('addListener', [event], undefined);
    const set = this.handlers.get(event) ?? new Set();
    set.add(handler as (e: never) => void);
    this.handlers.set(event, set);
    return { remove: () => set.delete(handler as (e: never) => void) };
  }
}

let warn: jest.SpyInstance;
beforeEach(() => {
  // Silences the expected warnings and lets tests count them. The spy is set up anew for each test
  // and restored afterwards, so no count carries over.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('without the module', () => {
  // The app's own facade: under jest (as on the web without browser support) the module is absent.
  it.each([
    ['the app facade', native],
    ['a facade over nothing', createNativeFacade(null, () => 34)],
  ])('%s answers every fallback', async (_why, facade) => {
    expect(facade.hasNativeExtras).toBe(false);
    expect(facade.bubble.canShow()).toBe(false);
    expect(facade.bubble.show()).toBe(false);
    expect(facade.callAudio.running()).toBe(false);
    expect(facade.callAudio.supported()).toBe(false);
    await expect(facade.callAudio.start()).resolves.toBe(false);
    await expect(facade.captureScreen()).resolves.toBeUndefined();
    expect(facade.keepListening.start()).toBe(false);
    // Callers unsubscribe without asking whether a module exists, so each registration has to
    // return an object with a working remove.
    for (const sub of [
      facade.bubble.onAction(() => undefined),
      facade.callAudio.onUtterance(() => undefined),
      facade.callAudio.onError(() => undefined),
    ]) {
      expect(() => sub.remove()).not.toThrow();
    }
    expect(() => {
      facade.bubble.hide();
      facade.bubble.line('x');
      facade.bubble.modes([{ id: 'general', name: 'General' }], 'general');
      facade.bubble.autoPip(true);
      facade.callAudio.stop();
    }).not.toThrow();
    // A missing module is a normal state, so falling back must not fill the log; warnings are for
    // calls that threw.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('with the module', () => {
  // Support starts at level 29, so 28 and 29 mark the boundary. The text '31' must count as a
  // number, and null must give false. The level decides only about phone audio: hasNativeExtras
  // depends on the module being there and stays true in each row.
  it.each<[unknown, boolean, string]>([
    [34, true, 'Android 14'],
    [29, true, 'Android 10, the first with system-audio capture'],
    [28, false, 'Android 9'],
    ['31', true, 'a level given as text'],
    [null, false, 'no level off Android'],
  ])('API level %j: phone audio supported %s (%s), bubble still offered', (level, supported) => {
    const facade = createNativeFacade(new FakePip(), () => level);
    expect(facade.callAudio.supported()).toBe(supported);
    expect(facade.hasNativeExtras).toBe(true);
  });

  // The native answer is judged by truthiness, so 'started' and 1 count as started while 0, '' and
  // undefined do not. A rejection, such as a refused consent, becomes false, so the caller needs
  // no catch.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['true', true, () => Promise.resolve(true)],
    ['a truthy non-boolean', true, () => Promise.resolve('started')],
    ['1', true, () => Promise.resolve(1)],
    ['nothing', false, () => Promise.resolve(undefined)],
    ['0', false, () => Promise.resolve(0)],
    ['the empty text', false, () => Promise.resolve('')],
    ['a rejection', false, () => Promise.reject(new Error('no consent'))],
  ])('a capture start answering %s counts as started: %s, without an error', async (_why, started, answer) => {
    const pip = new FakePip();
    pip.startAnswer = answer;
    await expect(createNativeFacade(pip, () => 34).callAudio.start()).resolves.toBe(started);
  });

  it('passes arguments through and sends the modes as id and label', () => {
    const pip = new FakePip();
    const { bubble } = createNativeFacade(pip, () => 34);
    bubble.line('ME  hello');
    bubble.answer('Answer', 'Say "yes".');
    bubble.status('thinking');
    bubble.thinking(true);
    bubble.accent('#7C5CFF');
    // The first mode carries extra fields, hidden from the type checker by the cast. The JSON
    // expected below has only id and label, which shows that the instructions and files stay out
    // of the native call.
    bubble.modes(
      [
        { id: 'general', name: 'General', realtimePrompt: 'secret', files: [] } as { id: string; name: string },
        { id: 'm2', name: 'Closer' },
      ],
      'm2',
    );
    bubble.autoPip(false);
    bubble.pip();
    // Comparing the whole list also shows that building the facade makes no module call by itself
    // and that each method makes exactly one.
    expect(pip.calls).toEqual([
      ['bubbleLine', 'ME  hello'],
      ['bubbleAnswer', 'Answer', 'Say "yes".'],
      ['bubbleStatus', 'thinking'],
      ['bubbleThinking', true],
      ['bubbleAccent', '#7C5CFF'],
      ['bubbleModes', '[{"id":"general","label":"General"},{"id":"m2","label":"Closer"}]', 'm2'],
      ['setAutoEnter', false],
      ['enterPip'],
    ]);
  });

  it('delivers events to handlers until they are removed', () => {
    const pip = new FakePip();
    const { bubble, callAudio } = createNativeFacade(pip, () => 34);
    const actions: unknown[] = [];
    const clips: unknown[] = [];
    const sub = bubble.onAction((e) => actions.push(e));
    callAudio.onUtterance((e) => clips.push(e));
    pip.emit('onBubbleAction', { action: 'say', value: '' });
    pip.emit('onSystemUtterance', { path: 'file:///clip.wav', source: 'them' });
    // The first subscription is removed only after one event of each kind. The later 'recap' must
    // not arrive, so actions keeps its single entry.
    sub.remove();
    pip.emit('onBubbleAction', { action: 'recap' });
    expect(actions).toEqual([{ action: 'say', value: '' }]);
    expect(clips).toEqual([{ path: 'file:///clip.wav', source: 'them' }]);
  });

  // Each row names the native method to break, the facade call that reaches it and the value
  // expected instead. Calls with a boolean result fall back to false, the others to undefined.
  it.each<[string, (f: ReturnType<typeof createNativeFacade>) => unknown, unknown]>([
    ['canOverlay', (f) => f.bubble.canShow(), false],
    ['showBubble', (f) => f.bubble.show(), false],
    ['isSystemAudioOn', (f) => f.callAudio.running(), false],
    ['hideBubble', (f) => f.bubble.hide(), undefined],
    ['startListenService', (f) => f.keepListening.start(), false],
    ['bubbleModes', (f) => f.bubble.modes([], ''), undefined],
  ])('a throwing %s is logged and answers its fallback', (name, call, fallback) => {
    const pip = new FakePip();
    pip.broken.add(name);
    expect(call(createNativeFacade(pip, () => 34))).toBe(fallback);
    // The original error is passed on to the log, so the message still names the method that
    // failed.
    expect(warn).toHaveBeenCalledWith('[native] call failed', expect.objectContaining({ message: `${name} exploded` }));
  });

  it('gives the empty subscription when registration throws', () => {
    const pip = new FakePip();
    pip.broken.add('addListener');
    // The throw happens inside addListener, before any handler is stored. The caller still gets
    // something it can remove.
    const sub = createNativeFacade(pip, () => 34).callAudio.onError(() => undefined);
    expect(() => sub.remove()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[native] call failed', expect.any(Error));
  });

  // null and the empty text both become undefined, so a caller has one value to test for when
  // there is no picture.
  it.each<[string, () => Promise<string | null | undefined>, string | undefined]>([
    ['a data URL', () => Promise.resolve('data:image/png;base64,AAAA'), 'data:image/png;base64,AAAA'],
    ['nothing', () => Promise.resolve(null), undefined],
    ['the empty text', () => Promise.resolve(''), undefined],
  ])('captureScreen answering %s', async (_why, answer, expected) => {
    const pip = new FakePip();
    pip.screenshot = answer;
    await expect(createNativeFacade(pip, () => 34).captureScreen()).resolves.toBe(expected);
  });

  it('lets a failing screenshot fail to its caller', async () => {
    const pip = new FakePip();
    pip.screenshot = () => Promise.reject(new Error('projection denied'));
    // Unlike the start of phone audio, which turns a rejection into false, the screenshot hands
    // its error on. Nothing is logged here because the caller is the one to deal with it.
    await expect(createNativeFacade(pip, () => 34).captureScreen()).rejects.toThrow('projection denied');
    expect(warn).not.toHaveBeenCalled();
  });
});
