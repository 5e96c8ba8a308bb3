/*
 * Drives the answer runner and the session status machine by hand, with no network and no real
 * clock. `handStream` stands in for an answer stream, and `runner` builds a runner over a clock
 * the test moves and records each published card list. A test starts a turn with `run`, pushes
 * pieces, ends the stream, then reads the outcome, the cards and the lock. `run` returns a
 * promise, but its card and `busy` change at once, so checks made in mid-stream come before the
 * await. The status tests walk a `StatusMachine` through moves, closes and reopens.
 */
import { AnswerRunner, type LiveAnswer, type TurnOutcome } from '../../src/live/answerRunner';
import { StatusMachine, type SessionStatus } from '../../src/live/sessionStatus';
import type { AnswerStream } from '../../src/live/sse';

/** A stream the test writes into by hand, as the real one reports: whole texts, "cancelled" on cancel. */
function handStream() {
  // Does nothing until `open` stores the runner's callback, so a push into a stream that was never
  // opened reaches nobody.
  let onText: (text: string) => void = () => undefined;
  let text = '';
  let resolve!: (t: string) => void;
  let reject!: (e: unknown) => void;
  const done = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A promise settles once, so the first of `finish`, `fail` and `cancel` decides and later ones
  // do nothing. Cancelling carries no text, so the partial text of a cancelled outcome must come
  // from what the runner has already received.
  const stream: AnswerStream = { done, cancel: () => reject(new Error('cancelled')) };
  return {
    open: (cb: (text: string) => void) => ((onText = cb), stream),
    // Pushing "Hello " and then "there." reports "Hello " and then "Hello there.", not the second
    // piece alone.
    push: (piece: string) => onText((text += piece)),
    // Without an argument the stream ends with the text pushed so far; a test passes `final` to
    // end it with something else.
    finish: (final = text) => resolve(final),
    fail: (e: unknown) => reject(e),
  };
}

/**
 * `tick` moves the clock and returns the new time, so `r.locked(tick(0))` asks about this very
 * moment and `r.locked(tick(1))` about one millisecond later. The `worded: ` prefix tells a
 * message that went through `err` from the raw one.
 */
function runner() {
  let clock = 1_700_000_000_000;
  let ids = 0;
  const published: LiveAnswer[][] = [];
  const r = new AnswerRunner({
    uid: () => `c${++ids}`,
    err: (e) => `worded: ${(e as Error).message}`,
    now: () => clock,
    onCards: (c) => published.push(c),
  });
  return { r, published, tick: (ms: number) => (clock += ms) };
}

describe('answer runner turns', () => {
  it('runs a turn without a card, as a practice persona turn does: text to the caller, nothing published', async () => {
    const { r, published, tick } = runner();
    const s = handStream();
    const seen: string[] = [];
    // Not awaited here: the stream ends further down, so waiting at this point would hang the
    // test.
    const outcome = r.run({ open: s.open, onText: (t) => seen.push(t) });
    expect(r.busy).toBe(true);
    s.push('Hello ');
    s.push('there.');
    s.finish();
    expect(await outcome).toEqual({ status: 'done', text: 'Hello there.' });
    // The lock starts although the turn had no card.
    expect([seen, published, r.busy, r.locked(tick(0))]).toEqual([['Hello ', 'Hello there.'], [], false, true]);
  });

  it.each<{
    why: string;
    end: (s: ReturnType<typeof handStream>, r: AnswerRunner) => void;
    automatic?: boolean;
    outcome: TurnOutcome;
    card: Partial<LiveAnswer> | null;
    locked: boolean;
  }>([
    {
      why: 'an ended answer settles its card and starts the lock',
      end: (s) => s.finish(),
      outcome: { status: 'done', text: 'Part' },
      card: { text: 'Part', streaming: false },
      locked: true,
    },
    {
      why: 'a cancelled one keeps its partial text and no lock',
      // Ends the turn through the runner, not the stream: it must come out as cancelled, not as
      // failed.
      end: (_s, r) => r.cancel(),
      outcome: { status: 'cancelled', text: 'Part' },
      card: { text: 'Part', streaming: false },
      locked: false,
    },
    {
      why: 'a failed one shows the worded error',
      end: (s) => s.fail(new Error('Rate limited')),
      outcome: { status: 'failed', error: new Error('Rate limited') },
      card: { streaming: false, error: 'worded: Rate limited' },
      locked: false,
    },
    {
      why: 'an automatic "[skip]" removes its card, no lock',
      automatic: true,
      // The final text overrules the streamed "Part", and the marker counts in capitals and
      // between blanks.
      end: (s) => s.finish(' [SKIP] '),
      outcome: { status: 'skipped' },
      card: null,
      locked: false,
    },
    {
      why: 'a manual "[skip]" stays a card, without the marker',
      end: (s) => s.finish('[skip]'),
      outcome: { status: 'done', text: '' },
      card: { text: '' },
      locked: true,
    },
  ])('$why', async ({ end, automatic, outcome, card, locked }) => {
    const { r, tick } = runner();
    const s = handStream();
    const turn = r.run({ open: s.open, card: { kind: 'say' }, automatic });
    s.push('Part');
    end(s, r);
    expect(await turn).toEqual(outcome);
    // `toMatchObject` also compares the length of an array, so exactly one card is allowed here
    // although just some of its fields are checked.
    if (card) expect(r.answers).toMatchObject([card]);
    else expect(r.answers).toEqual([]);
    expect(r.locked(tick(0))).toBe(locked);
  });

  // `shown` holds the text after each piece. Text that could still grow into the marker is held
  // back as "", and appears whole once it cannot: "[sk" shows nothing, then "[sketch] Start with
  // the price" shows in full. A lone blank passes, since no bracket has started.
  it.each([
    { why: 'the marker streamed in pieces', pieces: ['[', 'sk', 'ip', ']'], automatic: true, shown: ['', '', '', ''] },
    {
      why: 'the marker in capitals after blanks',
      pieces: [' ', ' [SK', 'IP] '],
      automatic: true,
      shown: [' ', '', ''],
    },
    {
      why: 'a bracket that turns into an answer',
      pieces: ['[sk', 'etch] Start with the price'],
      automatic: true,
      shown: ['', '[sketch] Start with the price'],
    },
    { why: 'the marker asked for by hand', pieces: ['[skip', ']'], automatic: false, shown: ['', ''] },
  ])('"[skip]" never reaches a card or a caller while it streams: $why', async ({ pieces, automatic, shown }) => {
    const { r } = runner();
    const s = handStream();
    const seen: string[] = [];
    const turn = r.run({ open: s.open, card: { kind: 'say' }, automatic, onText: (t) => seen.push(t) });
    const onCard: string[] = [];
    // The card exists as soon as `run` returns, before any text, so the subscription misses no
    // piece.
    const id = r.answers[0].id;
    r.subscribeAnswer(id, () => onCard.push(r.getAnswer(id)?.text ?? ''));
    for (const p of pieces) s.push(p);
    expect(seen).toEqual(shown);
    // One entry per push is expected even where the text stays "", so subscribers are notified of
    // held-back pieces too.
    expect(onCard).toEqual(shown);
    s.finish();
    await turn;
    expect(r.answers.map((c) => c.text).join('')).not.toMatch(/^\s*\[skip\]\s*$/i);
  });

  it.each<{
    why: string;
    first: boolean;
    second: boolean;
    outcome: string;
    firstStreams: boolean;
    between?: (r: AnswerRunner) => void;
  }>([
    {
      why: 'an automatic answer never cancels one the user asked for',
      first: false,
      second: true,
      outcome: 'dropped',
      firstStreams: true,
    },
    {
      why: "the user's answer replaces an automatic one",
      first: true,
      second: false,
      outcome: 'done',
      firstStreams: false,
    },
    {
      why: 'a newer automatic answer replaces an older one',
      first: true,
      second: true,
      outcome: 'done',
      firstStreams: false,
    },
    {
      why: "a new conversation ends the user's answer still streaming from the last one, so automatic ones run",
      first: false,
      second: true,
      between: (r: AnswerRunner) => r.reset(),
      outcome: 'done',
      firstStreams: false,
    },
  ])('$why', async ({ first, second, outcome, firstStreams, between }) => {
    const { r } = runner();
    const a = handStream();
    const b = handStream();
    const firstTurn = r.run({ open: a.open, card: { kind: 'recap' }, automatic: first });
    a.push('Recap so far');
    between?.(r);
    const secondTurn = r.run({ open: b.open, card: { kind: 'say' }, automatic: second });
    // Settles the second stream for the dropped row as well; there `run` must resolve without
    // taking its text.
    b.finish('An answer');
    expect((await secondTurn).status).toBe(outcome);
    // The second turn is over by now, so `busy` can only come from the first.
    expect(r.busy).toBe(firstStreams);
    if (firstStreams) {
      expect(r.answers).toMatchObject([{ kind: 'recap', streaming: true }]);
      a.finish();
      expect(await firstTurn).toEqual({ status: 'done', text: 'Recap so far' });
    } else {
      // A replaced turn resolves as cancelled instead of rejecting, so its caller needs no catch
      // for it.
      expect((await firstTurn).status).toBe('cancelled');
    }
  });

  it('a stream that cannot open fails its card at once and leaves the next turn free', async () => {
    const { r } = runner();
    // `open` throws before there is a stream to wait for, yet `run` resolves with a failed outcome
    // instead of rejecting.
    const outcome = await r.run({
      open: () => {
        throw new Error('offline');
      },
      card: { kind: 'recap' },
    });
    expect([outcome.status, r.answers[0].error, r.busy]).toEqual(['failed', 'worded: offline', false]);
  });

  it('the lock lasts 25 s from the end of the answer and a release ends it', async () => {
    const { r, tick } = runner();
    const s = handStream();
    const turn = r.run({ open: s.open });
    s.finish('x');
    await turn;
    // The items are evaluated in order: the clock stands 24,999 ms after the end for the first and
    // 25,000 ms for the second, where the lock is already over.
    expect([r.locked(tick(24999)), r.locked(tick(1))]).toEqual([true, false]);
    r.releaseLock();
    expect(r.locked(tick(0))).toBe(false);
  });
});

describe('session status', () => {
  it.each<{ path: SessionStatus[]; closeAt?: number; ends: SessionStatus }>([
    { path: ['starting', 'live', 'stopping', 'idle'], ends: 'idle' },
    { path: ['starting', 'idle'], ends: 'idle' },
    // Closed while under way: the start or stop ends in disposed, not idle.
    { path: ['starting', 'idle'], closeAt: 1, ends: 'disposed' },
    { path: ['starting', 'live', 'stopping', 'idle'], closeAt: 3, ends: 'disposed' },
  ])('$path (closed after step $closeAt) ends $ends', ({ path, closeAt, ends }) => {
    const m = new StatusMachine();
    path.forEach((to, i) => {
      // The close comes before move number `closeAt`: with 1 it falls between "starting" and
      // "idle", and the "idle" that follows is accepted but lands in "disposed".
      if (closeAt === i) m.close();
      m.move(to);
    });
    expect(m.status).toBe(ends);
  });

  it.each<[SessionStatus[], SessionStatus]>([
    [[], 'live'],
    [['starting'], 'stopping'],
    [['starting', 'live'], 'starting'],
    [['disposed'], 'starting'],
  ])('after %j a move to %s throws', (path, to) => {
    const m = new StatusMachine();
    for (const step of path) m.move(step);
    // The expected message is built before the move is tried, so `m.status` names the state that
    // refuses it.
    expect(() => m.move(to)).toThrow(`session cannot go from ${m.status} to ${to}`);
  });

  it('a reopen after a close brings a closed controller back and cancels a pending close', () => {
    const m = new StatusMachine();
    m.close();
    // An idle machine is disposed at once. The later close, made after "starting", has to wait for
    // the next "idle", which is why the second reopen can still call it off.
    expect(m.status).toBe('disposed');
    m.reopen();
    m.move('starting');
    m.close();
    m.reopen();
    m.move('idle');
    expect(m.status).toBe('idle');
  });
});

describe('answer runner copies and earlier questions', () => {
  /** Runs one card turn to its end with `text`, or leaves it streaming with `partial` when `text` is null. */
  const turn = (
    r: AnswerRunner,
    text: string | null,
    card: { kind: LiveAnswer['kind']; q?: string } = { kind: 'say' },
  ) => {
    const s = handStream();
    const outcome = r.run({ open: s.open, card });
    if (text !== null) {
      s.push(text);
      s.finish();
    }
    return { s, outcome };
  };

  // Two cards are copies when their texts match apart from blanks and line breaks, or when the
  // older was cut short and the newer continues it. The newer one stays, spelled as it came, and
  // cards are listed newest first.
  it.each<{ why: string; first: string | null; firstPartial?: string; second: string; cards: string[] }>([
    {
      why: 'the same answer twice makes one card',
      first: 'Say "hello"',
      second: 'Say "hello"',
      cards: ['Say "hello"'],
    },
    {
      why: 'blanks and line breaks do not make it another answer',
      first: 'Say "hello"\n- From your notes',
      second: ' Say  "hello"\n\n- From your notes ',
      cards: [' Say  "hello"\n\n- From your notes '],
    },
    {
      why: 'a copy cut short by the next answer goes too',
      first: null,
      firstPartial: 'Say "hel',
      second: 'Say "hello"',
      cards: ['Say "hello"'],
    },
    {
      why: 'another answer stays beside it',
      first: 'Say "hello"',
      second: 'Say "good morning"',
      cards: ['Say "good morning"', 'Say "hello"'],
    },
    {
      why: 'an answer cut short that the next one does not continue stays',
      first: null,
      firstPartial: 'Ask about',
      second: 'Say "hello"',
      cards: ['Say "hello"', 'Ask about'],
    },
  ])('$why', async ({ first, firstPartial, second, cards }) => {
    const { r, published } = runner();
    const a = turn(r, first);
    // An unfinished first turn cannot be awaited yet: it ends only when the second `run` cancels
    // it.
    if (first === null) a.s.push(firstPartial!);
    else await a.outcome;
    const b = turn(r, second);
    await b.outcome;
    await a.outcome;
    expect(r.answers.map((c) => c.text)).toEqual(cards);
    expect(published.at(-1)!.map((c) => c.text)).toEqual(cards);
  });

  it('keeps cards of other kinds or other typed questions with the same text', async () => {
    const { r } = runner();
    await turn(r, 'Budget is open.', { kind: 'ask', q: 'What budget?' }).outcome;
    await turn(r, 'Budget is open.', { kind: 'ask', q: 'Who decides?' }).outcome;
    await turn(r, 'Budget is open.', { kind: 'say' }).outcome;
    expect(r.answers.map((c) => [c.kind, c.q])).toEqual([
      ['say', undefined],
      ['ask', 'Who decides?'],
      ['ask', 'What budget?'],
    ]);
  });

  it('lifts the earlier question an answer names on its first line into the card, out of its text', async () => {
    const { r } = runner();
    const s = handStream();
    const outcome = r.run({ open: s.open, card: { kind: 'say' } });
    s.push('↪ "How much is the Team plan?"');
    // The first line is still arriving: nothing of it shows as text.
    expect(r.getAnswer(r.answers[0].id)).toMatchObject({ text: '' });
    s.push('\n"It costs $49 per user."\n- From Pricing');
    s.finish();
    // The outcome loses the naming line too, so a caller that reads no cards does not get it
    // either. The card keeps the question without its arrow and quotes.
    expect(await outcome).toEqual({ status: 'done', text: '"It costs $49 per user."\n- From Pricing' });
    expect(r.answers[0]).toMatchObject({
      text: '"It costs $49 per user."\n- From Pricing',
      answers: 'How much is the Team plan?',
    });
  });
});
