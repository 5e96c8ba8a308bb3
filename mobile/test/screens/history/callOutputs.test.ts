/*
 * Drives CallOutputs with neither network nor screen: the harness gives it a fake ask whose
 * streams the test pushes, finishes or fails by hand, and collects what it saves and reports. The
 * held call lives in the harness closure, where save replaces it and current reads it back, so one
 * stored output builds on the one before. A test starts work with open or generate, lets a stream
 * end, then looks at the saves, the failures and getState. Title and recap on opening are covered
 * first, then generations and what happens to them when the screen is left.
 */
import { CallOutputs, type AskFn, type CallRecord } from '../../../src/screens/history/callOutputs';
import { cleanTitle } from '../../../src/screens/history/title';

/** One ask stream driven by hand: push text, then finish, fail or let the caller cancel it. */
type HandStream = {
  body: Record<string, unknown>;
  push: (text: string) => void;
  finish: (text: string) => Promise<void>;
  fail: (error: Error) => Promise<void>;
  cancelled: boolean;
};

type Call = CallRecord & { modeId: string; extra?: string };

/**
 * The default call has a transcript but no title and no overview, so opening it fresh wants both
 * outputs. The start fields are spread last, so a test can take away either need.
 */
function harness(start: Partial<Call> = {}) {
  let call: Call | undefined = {
    id: 'c1',
    title: '',
    modeId: 'general',
    transcript: [
      { source: 'them', text: 'What does it cost?' },
      { source: 'me', text: 'Forty a month.' },
    ],
    overview: [],
    ...start,
  };
  const streams: HandStream[] = [];
  const saves: Call[] = [];
  const failures: unknown[] = [];
  // A zero timer fires after the promise callbacks already waiting, so the code under test has
  // dealt with a resolved or rejected done before the test goes on.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  const ask: AskFn = (body, onText) => {
    // The promise executor runs at once, so both functions are assigned before ask returns; the
    // exclamation marks tell the compiler so.
    let resolve!: (t: string) => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const s: HandStream = {
      body,
      cancelled: false,
      // Reads the flag that cancel sets on the same object, so text pushed after a cancel never
      // reaches the caller.
      push: (text) => {
        if (!s.cancelled) onText(text);
      },
      finish: async (text) => {
        resolve(text);
        await settle();
      },
      fail: async (error) => {
        reject(error);
        await settle();
      },
    };
    streams.push(s);
    return {
      done,
      // Rejects done as well as setting the flag, so a cancel comes back to CallOutputs as a
      // failure that it has to tell apart from a real one.
      cancel: () => {
        s.cancelled = true;
        reject(new Error('cancelled'));
      },
    };
  };
  const outputs = new CallOutputs<Call>({
    ask,
    current: () => call,
    // The saved call becomes the one current returns. Without this a recap finishing after a title
    // would be added to the untitled record.
    save: (c) => {
      saves.push(c);
      call = c;
    },
    lang: () => 'es',
    // A fixed clock, which is why stored entries are expected with ts 1234.
    now: () => 1234,
    onFailure: (e) => failures.push(e),
  });
  return {
    outputs,
    streams,
    saves,
    failures,
    settle,
    byMode: (mode: string) => streams.filter((s) => s.body.mode === mode),
    // From here on current returns undefined, as for a call deleted while an answer is on its way.
    remove: () => {
      call = undefined;
    },
  };
}

describe('cleanTitle', () => {
  // Marks go first, then outer blanks, then the length is cut. Trimming '  # Renewal  ' before
  // removing the hash would leave a blank in front of the title.
  it.each([
    ['quotes, asterisks and hashes go', '"**Pricing** call"', 'Pricing call'],
    ['only marks leave nothing to store', ' "##**" ', ''],
    ['trimmed after cleaning', '  # Renewal  ', 'Renewal'],
    ['cut to 80 characters', 'x'.repeat(95), 'x'.repeat(80)],
  ])('%s', (_why, raw, title) => {
    expect(cleanTitle(raw)).toBe(title);
  });
});

describe('CallOutputs on opening', () => {
  // The title does not take the running slot: after it is stored, running still names the recap.
  // The body is compared as a whole, so an added field would fail here too.
  it('asks for a title and a recap of a fresh call, with the transcript as lines', async () => {
    const h = harness();
    h.outputs.open(true);
    expect(h.streams.map((s) => s.body.mode)).toEqual(['title', 'recap_deep']);
    expect(h.byMode('recap_deep')[0]?.body).toEqual({
      mode: 'recap_deep',
      transcript: 'Them: What does it cost?\nMe: Forty a month.',
      lang: 'es',
    });
    await h.byMode('title')[0]?.finish('"Pricing **call**"');
    expect(h.saves.at(-1)?.title).toBe('Pricing call');
    expect(h.outputs.getState().running).toBe('recap_deep');
  });

  // The recap needs a fresh opening and none stored, the title needs an empty one, and an empty
  // transcript rules out both.
  it.each([
    ['a recap is already stored', { overview: [{ kind: 'recap_deep', text: 'old', ts: 1 }] }, true, ['title']],
    ['opened from the list', {}, false, ['title']],
    ['already titled', { title: 'Renewal' }, true, ['recap_deep']],
    ['nothing was transcribed', { transcript: [] }, true, []],
  ])('when %s it asks only for what is missing', (_why, start, fresh, modes) => {
    const h = harness(start);
    h.outputs.open(fresh);
    expect(h.streams.map((s) => s.body.mode)).toEqual(modes);
  });

  // The second open comes while the recap is running and the third after it was stored, so both
  // moments must be guarded.
  it('never generates the recap twice for one opening', async () => {
    const h = harness({ title: 'Renewal' });
    h.outputs.open(true);
    h.outputs.open(true);
    await h.streams[0]?.finish('Recap text');
    h.outputs.open(true);
    expect(h.byMode('recap_deep')).toHaveLength(1);
    expect(h.saves.at(-1)?.overview).toEqual([{ kind: 'recap_deep', text: 'Recap text', ts: 1234 }]);
  });

  // The marks clean down to an empty title, which must not be saved. A failed title does not reach
  // onFailure, unlike a failed generation.
  it('stores no title made only of marks, and stays silent when the title fails', async () => {
    const h = harness();
    h.outputs.open(false);
    await h.streams[0]?.finish('"**"');
    expect(h.saves).toEqual([]);
    const again = harness();
    again.outputs.open(false);
    await again.streams[0]?.fail(new Error('offline'));
    expect(again.saves).toEqual([]);
    expect(again.failures).toEqual([]);
  });

  // Closing does not give up the title request. The extra field survives because the title is
  // added to the whole held record.
  it('keeps a title that arrives after the screen closed, on the record as held then', async () => {
    const h = harness({ extra: 'kept' });
    h.outputs.open(false);
    h.outputs.close();
    await h.streams[0]?.finish('Late title');
    expect(h.saves.at(-1)).toMatchObject({ title: 'Late title', extra: 'kept' });
  });
});

describe('CallOutputs generation', () => {
  // The question goes out as text and is stored as q. The stored answer is the finished 'Yes.',
  // not the 'Ye' streamed so far, and pending is cleared afterwards.
  it('streams into the pending output and appends the finished text', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('chat', 'Did they agree?');
    expect(h.streams[0]?.body).toMatchObject({ mode: 'chat', text: 'Did they agree?' });
    h.streams[0]?.push('Ye');
    expect(h.outputs.getState().pending).toEqual({ kind: 'chat', text: 'Ye', q: 'Did they agree?' });
    await h.streams[0]?.finish('Yes.');
    expect(h.saves.at(-1)?.overview).toEqual([{ kind: 'chat', q: 'Did they agree?', text: 'Yes.', ts: 1234 }]);
    expect(h.outputs.getState()).toEqual({ running: null, pending: null });
  });

  // The first email request opens no stream because the recap holds the slot; the count reaches
  // two only after the recap has finished.
  it('runs one generation at a time', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('recap_deep');
    h.outputs.generate('email');
    expect(h.streams).toHaveLength(1);
    await h.streams[0]?.finish('Recap');
    h.outputs.generate('email');
    expect(h.streams).toHaveLength(2);
  });

  // Nothing is saved, yet running must still go back to null, or no further generation could
  // start.
  it.each([
    ['an empty text', ''],
    ['only blanks and line feeds', '  \n\t '],
  ])('does not store a blank result: %s', async (_why, text) => {
    const h = harness({ title: 't' });
    h.outputs.generate('email');
    await h.streams[0]?.finish(text);
    expect(h.saves).toEqual([]);
    expect(h.outputs.getState().running).toBeNull();
  });

  it('reports a failure once and stores nothing', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('email');
    const failure = new Error('Too many requests');
    await h.streams[0]?.fail(failure);
    expect(h.failures).toEqual([failure]);
    expect(h.saves).toEqual([]);
  });

  // The cancel rejects done, and settle gives that rejection time to arrive. Only then do the
  // empty lists show that it was neither stored nor reported.
  it('cancels the running generation on leaving and stores none of its text', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('recap_deep');
    h.streams[0]?.push('Half a rec');
    h.outputs.close();
    await h.settle();
    expect(h.streams[0]?.cancelled).toBe(true);
    expect(h.saves).toEqual([]);
    expect(h.failures).toEqual([]);
    expect(h.outputs.getState()).toEqual({ running: null, pending: null });
  });

  it('drops a result that finishes after leaving even when the stream ignores the cancel', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('recap_deep');
    const stream = h.streams[0];
    h.outputs.close();
    await stream?.finish('Whole recap');
    expect(h.saves).toEqual([]);
  });

  // The call is looked up again when the text arrives. Saving a copy taken at the start would
  // bring the deleted call back.
  it('stores nothing once the call was deleted meanwhile', async () => {
    const h = harness({ title: 't' });
    h.outputs.generate('email');
    h.remove();
    await h.streams[0]?.finish('Hi Ana,');
    expect(h.saves).toEqual([]);
  });
});
