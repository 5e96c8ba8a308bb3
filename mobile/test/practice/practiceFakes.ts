// The practice engine's test world: the ask route on a real loopback server (reached through the app's own
// API client), a clock that moves only when the test says so, fake listeners and a fake speech synthesis.
// Each test file wires the platform mocks itself and calls `setUpPracticeWorld()` once.
import type { ServerResponse } from 'node:http';
import type { ListenerEvents } from '../../src/live/listenerCore';
import { ListenerCore } from '../../src/live/listenerCore';
import { streamAsk } from '../../src/live/streams';
import { PracticeController, type PracticeDeps } from '../../src/practice/practiceCore';
import { SCENARIOS, scorerPromptFor } from '../../src/practice/scenarios';
import type { PracticeRun } from '../../src/practice/scoring';
import type { SpeakOptions } from '../../src/platform/speech.types';
import { build } from '../net/fakes';
import { deferred, startLoopback, type Loopback, type Seen } from '../net/loopback';
import { ManualTimers } from '../live/listenerFakes';

export const CFO = SCENARIOS.find((s) => s.id === 'cfo')!;
export const OPENING_TEXT =
  'The call just connected. Open the conversation as your character with your first line — one short spoken line.';
export const CARD = { overall: 71, sections: [{ key: 'opening', score: 80, feedback: 'Good.' }], tips: ['Ask more.'] };

/** One ask reply as the backend streams it: token events, then the end marker. */
export function streamReply(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (let at = 0; at < text.length; at += 7) res.write(`data: ${JSON.stringify({ t: text.slice(at, at + 7) })}\n\n`);
  res.end(`data: ${JSON.stringify({ done: true })}\n\n`);
}

type AskHandler = (body: Record<string, unknown>, res: ServerResponse) => void | Promise<void>;

export class FakeListener {
  stops = 0;
  readonly opened = deferred<boolean>();
  constructor(
    readonly events: ListenerEvents,
    readonly language: () => string,
  ) {}
  start = () => this.opened.promise;
  stop = async () => void (this.stops += 1);
  line(text: string) {
    this.events.onLine({ seq: 0, text, ts: 0, peak: 0.1 });
  }
}

type Spoken = { text: string; options: SpeakOptions };

/** What one test sees and scripts; reset before each test. */
export const w = {
  backend: null as unknown as Loopback,
  askHandler: (() => undefined) as AskHandler,
  timers: new ManualTimers(),
  listeners: [] as FakeListener[],
  spoken: [] as Spoken[],
  stopAlls: 0,
  saved: [] as PracticeRun[][],
  micOpens: 'granted' as 'granted' | 'refused' | 'fails' | 'held',
  storedTier: Promise.resolve('real'),
  warn: null as unknown as jest.SpyInstance,
};

export const asks = () => w.backend.seen.filter((s) => s.url.startsWith('/api/ask'));
export const askBody = (s: Seen) => s.json as Record<string, unknown>;
export const gradingAsks = () => asks().filter((s) => askBody(s).personaPrompt === scorerPromptFor('real'));
export const personaAsks = () => asks().filter((s) => askBody(s).personaPrompt !== scorerPromptFor('real'));
export const warned = (message: string) => w.warn.mock.calls.filter((call) => call[0] === message).length;

export async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function makeController(extra: Partial<PracticeDeps> = {}) {
  const deps: PracticeDeps = {
    streamAsk,
    createListener: (events, language) => {
      const listener = new FakeListener(events, language);
      w.listeners.push(listener);
      if (w.micOpens === 'granted') listener.opened.resolve(true);
      if (w.micOpens === 'refused') listener.opened.resolve(false);
      if (w.micOpens === 'fails') listener.start = () => Promise.reject(new Error('recorder busy'));
      return listener;
    },
    activeListeners: () => ListenerCore.active,
    speech: {
      speak: (text, options) => void w.spoken.push({ text, options }),
      stopAll: () => void (w.stopAlls += 1),
    },
    loadHistory: async () => [],
    saveRun: async (run) => {
      const list = [run, ...(w.saved[0] ?? [])];
      w.saved.unshift(list);
      return list;
    },
    loadTier: () => w.storedTier,
    saveTier: async () => undefined,
    timers: w.timers,
    ...extra,
  };
  const controller = new PracticeController(deps);
  controller.attach();
  return controller;
}

/** Picks the CFO call, starts it and waits for the persona's opening line. */
export async function inCall(opening = 'Ten minutes. Why is this worth budget?') {
  const c = makeController();
  w.askHandler = (body, res) => streamReply(res, body.text === OPENING_TEXT ? opening : 'Go on.');
  c.pick(CFO);
  await c.startCall();
  await until('the opening line', () => c.getState().lines.length === 1);
  return c;
}

/** A trainee line, then the persona's reply to it (the echo guard of the line before must be over). */
export async function say(c: PracticeController, text: string) {
  const before = c.getState().lines.length;
  w.listeners.at(-1)!.line(text);
  await until('the persona reply', () => c.getState().lines.length === before + 2);
}

/** Ends the last spoken line and waits out its 600 ms tail, then says each text and waits for the reply. */
export async function trainee(c: PracticeController, ...texts: string[]) {
  for (const text of texts) {
    w.spoken.at(-1)!.options.onDone();
    await w.timers.advance(600);
    await say(c, text);
  }
}

export function setUpPracticeWorld(): void {
  beforeAll(async () => {
    w.backend = await startLoopback();
    w.backend.routes.set('/api/ask', (seen, res) => w.askHandler(seen.json as Record<string, unknown>, res));
    build.apiUrl = w.backend.url;
  });
  afterAll(() => w.backend.close());
  beforeEach(() => {
    w.backend.seen.length = 0;
    w.timers = new ManualTimers();
    w.listeners = [];
    w.spoken = [];
    w.stopAlls = 0;
    w.saved = [];
    w.micOpens = 'granted';
    w.storedTier = Promise.resolve('real');
    w.askHandler = (_body, res) => streamReply(res, 'Fine.');
    w.warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => w.warn.mockRestore());
}
