/*
 * Runs the call detail screen inside a real router against a scripted ask route and checks what it
 * shows, sends and stores. Each test puts conversations into the fake text store, opens a call's
 * URL, and then plays the server by hand: it waits for a request to arrive, writes tokens into it,
 * and ends or fails it. The screen's results are read back from the rendered tree and from the
 * stored JSON. The store must be filled before rendering, and a request must have arrived before a
 * test can write to it.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { Conversation } from '../../../src/core/records';
import type { HttpRequest, HttpResponse } from '../../../src/platform/http.types';
import { CallDetailScreen } from '../../../src/screens/history';
import { alerts, memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
// The call detail shares the live screen's drawing pieces; the microphone behind that screen is never used here.
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));
// Jest allows a hoisted factory to mention an outer variable only if its name begins with "mock".
// The constants are declared further down, which works because the arrow functions read them when
// called, not when the module is mocked.
jest.mock('../../../src/platform/clipboard', () => ({
  setClipboardText: (text: string) => void mockClipboard.push(text),
}));
const mockClipboard: string[] = [];
jest.mock('../../../src/platform/http', () => ({
  httpSend: (url: string, req: HttpRequest) => mockAsks.open(url, req),
}));

/**
 * The ask route as the server streams it: an event-stream body whose "data:" lines the test writes by
 * hand, chunk by chunk, through the response's byte reader.
 */
type AskCall = {
  body: Record<string, unknown>;
  /**
   * Resolves after React has flushed, so a test can look at the screen right after awaiting it.
   */
  write: (line: string) => Promise<void>;
  end: () => Promise<void>;
  /** Settles a request opened while `failWith` was set: the connection drops, or the server answers 500. */
  fail: () => Promise<void>;
  /**
   * Set by the reader's cancel, which is how a test sees that the screen gave up the request.
   */
  cancelled: boolean;
};
const mockAsks = {
  calls: [] as AskCall[],
  failWith: null as null | 'offline' | 500,
  open(url: string, req: HttpRequest): Promise<HttpResponse> {
    // These three belong to one request: the bytes not yet read, the resolver of a read that is
    // waiting, and whether the server has closed the stream.
    const chunks: Uint8Array[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    const call: AskCall = {
      body: JSON.parse(req.body ?? '{}') as Record<string, unknown>,
      cancelled: false,
      write: async (line) => {
        // The newline completes the line, since an event-stream parser acts on whole lines.
        chunks.push(new TextEncoder().encode(`${line}\n`));
        wake?.();
        await act(async () => undefined);
      },
      end: async () => {
        // Ending drops nothing: chunks still queued are handed out before the reader reports done.
        ended = true;
        wake?.();
        await act(async () => undefined);
      },
      fail: async () => undefined,
    };
    // Sync of the saved changes: accepted, and not what these tests look at.
    if (!url.includes('/api/ask')) {
      return Promise.resolve({
        status: 200,
        headers: { get: () => 'application/json' },
        text: async () => '{}',
        body: null,
      });
    }
    // Recorded before the failure check, so a request that is going to fail can be awaited through
    // arrived like the others.
    this.calls.push(call);
    // Copied when the request opens, so a later change of failWith does not alter how this one
    // ends.
    const failure = this.failWith;
    if (failure) {
      // The promise stays pending until the test calls fail. That gap is where the tests type a
      // new question or switch tabs.
      return new Promise((resolve, reject) => {
        call.fail = async () => {
          // A TypeError is what fetch rejects with when the connection fails, so the client takes
          // its offline path.
          if (failure === 'offline') reject(new TypeError('Network request failed'));
          else
            resolve({
              status: failure,
              headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
              text: async () => JSON.stringify({ error: 'The answer failed. Try again.', code: 'answer_failed' }),
              body: null,
            });
          // The client still has to read the error and hand it to the screen over several promise
          // steps, so one flush might not be enough.
          await settle();
        };
      });
    }
    const reader = {
      read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
        // Parks the read until there is a chunk, an end or a cancel, and checks again after each
        // wake-up. There is a single wake slot, so reads must come one after another, as a stream
        // reader's loop makes them.
        while (chunks.length === 0 && !ended && !call.cancelled) await new Promise<void>((r) => (wake = r));
        const value = chunks.shift();
        // An empty queue at this point means the stream was ended or cancelled.
        return value ? { done: false, value } : { done: true };
      },
      cancel: () => {
        // Waking the parked read after setting the flag lets it finish with done; otherwise it
        // would hang for good.
        call.cancelled = true;
        wake?.();
      },
    };
    // Just enough of a response to stream: the content type marks it as an event stream, and the
    // body has getReader and nothing else, hence the cast.
    return Promise.resolve({
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'text/event-stream' : null) },
      text: async () => '',
      body: { getReader: () => reader } as unknown as ReadableStream<Uint8Array>,
    });
  },
  of(mode: string) {
    return this.calls.filter((c) => c.body.mode === mode);
  },
};

/** The requests of a kind once they have reached the transport (the API client builds headers first). */
async function arrived(mode: string, count = 1): Promise<AskCall[]> {
  // The count must match exactly, so a surplus request of the same mode makes this fail.
  await waitFor(() => expect(mockAsks.of(mode)).toHaveLength(count));
  return mockAsks.of(mode);
}

/** Lets every pending request reach the transport (the router's tests run on fake timers). */
async function settle(): Promise<void> {
  // Each act flushes one round of promise work, and ten rounds cover a chain of awaits. Tests also
  // call this before asserting that no request was made, since an immediate check would prove
  // nothing.
  for (let i = 0; i < 10; i += 1) await act(async () => undefined);
}

/**
 * JSON encoding escapes quotes and line breaks inside the text, so a token stays on one "data:"
 * line.
 */
const token = (t: string) => `data: ${JSON.stringify({ t })}`;
const DONE = 'data: {"done":true}';

/**
 * The default call has no title and no overview, so a fresh opening asks for both. Tests that want
 * no title request pass a title.
 */
const call = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  title: '',
  modeId: 'general',
  startedAt: Date.UTC(2026, 2, 5, 15, 7),
  endedAt: Date.UTC(2026, 2, 5, 15, 19),
  transcript: [
    { id: 'l1', source: 'them', text: 'What does the plan cost?', ts: 1 },
    { id: 'l2', source: 'me', text: 'Forty a month.', ts: 2 },
  ],
  messages: [],
  overview: [],
  device: 'mobile',
  ...fields,
});

/**
 * Reads what was really saved, not what the screen holds in memory. A missing key counts as an
 * empty list.
 */
const stored = () => JSON.parse(memory.get('zevrin.convos') ?? '[]') as Conversation[];

async function open(url: string, conversations: Conversation[]) {
  memory.set('zevrin.convos', JSON.stringify(conversations));
  renderRouter(
    {
      // The other routes are bare texts: finding "calls list" is how a test knows that the screen
      // was left.
      _layout: () => <Providers />,
      index: () => <Text>home</Text>,
      calls: () => <Text>calls list</Text>,
      'call/[id]': CallDetailScreen,
    },
    { initialUrl: url },
  );
  await screen.findByTestId('call-detail');
}

beforeEach(() => {
  resetFakes();
  mockAsks.calls = [];
  mockAsks.failWith = null;
  // The clipboard mock holds on to this same array, and it is a constant, so it is emptied in
  // place rather than replaced.
  mockClipboard.length = 0;
});

describe('CallDetail opened right after a call', () => {
  it('titles the call and streams the recap into its tab, then stores both', async () => {
    await open('/call/c1?fresh=1', [call()]);
    await arrived('recap_deep');
    // Sorted because the two requests go out side by side and their order is not part of the rule.
    expect(mockAsks.calls.map((c) => c.body.mode).sort()).toEqual(['recap_deep', 'title']);
    expect(mockAsks.of('recap_deep')[0]!.body).toEqual({
      mode: 'recap_deep',
      transcript: 'Them: What does the plan cost?\nMe: Forty a month.',
      lang: 'en',
      stream: true,
    });
    // Nothing has been streamed yet, so the recap tab shows its waiting text.
    expect(screen.getByText('Thinking')).toBeTruthy();

    const [title] = await arrived('title');
    // The quote, heading and bold marks open in one token and close in the next, so the title can
    // only be cleaned properly on the joined text: "## **Pricing call**" in quotes becomes Pricing
    // call.
    await title!.write(token('"## **Pricing'));
    await title!.write(token(' call**"'));
    await title!.write(DONE);
    expect((await screen.findByTestId('call-title')).props.children).toBe('Pricing call');

    const [recap] = mockAsks.of('recap_deep');
    await recap!.write(token('Summary: they asked'));
    expect(screen.getByText('Summary: they asked')).toBeTruthy();
    // A partial recap is shown but cannot be copied; the button comes once the stream is done.
    expect(screen.queryByTestId('copy-recap_deep')).toBeNull();
    await recap!.write(token(' about price.'));
    await recap!.write(DONE);
    await screen.findByTestId('copy-recap_deep');
    // The title and the recap finish at different times and are saved into the same record, so the
    // later save must not wipe out the earlier one.
    expect(stored()[0]).toMatchObject({
      title: 'Pricing call',
      overview: [{ kind: 'recap_deep', text: 'Summary: they asked about price.' }],
    });
  });

  it('asks for no recap when one is stored, and nothing at all for a titled call', async () => {
    await open('/call/c1?fresh=1', [
      call({ title: 'Renewal', overview: [{ kind: 'recap_deep', text: 'Old recap', ts: 5 }] }),
    ]);
    // Gives an unwanted request time to reach the transport before the list is checked for being
    // empty.
    await settle();
    expect(mockAsks.calls).toEqual([]);
    expect(screen.getByText('Old recap')).toBeTruthy();
  });
});

describe('CallDetail generations', () => {
  it('stores no blank result and shows the make button again', async () => {
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-tab-email'));
    fireEvent.press(screen.getByTestId('make-email'));
    const [email] = await arrived('email');
    await email!.write(token('   '));
    // The stream closes without a done line here, and with nothing but spaces received the result
    // must count as blank.
    await email!.end();
    await screen.findByTestId('make-email');
    expect(stored()[0]!.overview).toEqual([]);
  });

  it('cancels the running generation on leaving and stores none of its text', async () => {
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-tab-email'));
    fireEvent.press(screen.getByTestId('make-email'));
    const [email] = await arrived('email');
    await email!.write(token('Hi Ana, thanks for'));
    fireEvent.press(screen.getByTestId('call-back'));
    await screen.findByText('calls list');
    // The late tokens arrive after the screen is gone. They must neither be stored nor bring back
    // the part already received.
    await email!.write(token(' your time.'));
    await email!.write(DONE);
    expect(email!.cancelled).toBe(true);
    expect(stored()[0]!.overview).toEqual([]);
  });

  it('runs one generation at a time: the e-mail waits while the recap is written', async () => {
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('make-recap_deep'));
    fireEvent.press(screen.getByTestId('call-tab-email'));
    // The recap is still running, so this press must not send anything; the last check finds just
    // the one request.
    fireEvent.press(screen.getByTestId('make-email'));
    await arrived('recap_deep');
    await settle();
    expect(mockAsks.calls.map((c) => c.body.mode)).toEqual(['recap_deep']);
  });

  it('answers a chat question and keeps it under the call', async () => {
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-tab-chat'));
    // The spaces around the question are there to show that it is trimmed both in the request and
    // in the stored entry.
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Did they agree?  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    const [chat] = await arrived('chat');
    expect(chat!.body).toMatchObject({ mode: 'chat', text: 'Did they agree?' });
    await chat!.write(token('Not yet.'));
    await chat!.write(DONE);
    await screen.findByTestId('chat-item');
    expect(stored()[0]!.overview).toMatchObject([{ kind: 'chat', q: 'Did they agree?', text: 'Not yet.' }]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });
});

describe('CallDetail chat question whose answer fails', () => {
  // The columns are the text expected in the field at the end, the kind of failure, what is typed
  // while waiting, and the alert's message. The const assertion keeps 'offline' and 500 as
  // literals, so they fit failWith.
  it.each([
    ['offline', 'Did they agree?', 'offline', '', 'You are offline. Check your connection.'],
    ['a server error', 'Did they agree?', 500, '', 'The answer failed. Try again.'],
    [
      'a new question typed meanwhile',
      'And the price?',
      'offline',
      'And the price?',
      'You are offline. Check your connection.',
    ],
  ] as const)('%s: the field then reads %p', async (_why, field, failure, typed, alert) => {
    mockAsks.failWith = failure;
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-tab-chat'));
    fireEvent.changeText(screen.getByTestId('chat-input'), '  Did they agree?  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    const [chat] = await arrived('chat');
    // The field empties on sending, before any answer, which is why a failure has to put the
    // question back.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    if (typed) fireEvent.changeText(screen.getByTestId('chat-input'), typed);
    await chat!.fail();
    // The whole list is compared, so a second alert for the same failure would show up.
    await waitFor(() => expect(alerts).toEqual([{ title: 'Zevrin', message: alert, buttons: undefined }]));
    // The question comes back trimmed. If something new was typed in the meantime, that text wins
    // and the old question is not restored over it.
    expect(screen.getByTestId('chat-input').props.value).toBe(field);
    expect(stored()[0]!.overview).toEqual([]);
  });

  it('gives the question back even after a switch to another tab while it was asked', async () => {
    mockAsks.failWith = 500;
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-tab-chat'));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Did they agree?');
    fireEvent.press(screen.getByTestId('chat-send'));
    const [chat] = await arrived('chat');
    // The failure arrives while another tab is open, so the restored question has to be there when
    // the chat tab is opened again.
    fireEvent.press(screen.getByTestId('call-tab-transcript'));
    await chat!.fail();
    fireEvent.press(screen.getByTestId('call-tab-chat'));
    expect(screen.getByTestId('chat-input').props.value).toBe('Did they agree?');
  });
});

describe('CallDetail record views', () => {
  it.each([
    ['en', 'This call no longer exists.', 'See all calls'],
    ['es', 'Esta llamada ya no existe.', 'Ver todas las llamadas'],
  ])('tells in %s that a call it does not hold is gone, and leads to the calls list', async (appLang, line, action) => {
    // The store holds c1 while the URL asks for "gone", so the lookup runs against a filled list
    // and still finds nothing.
    memory.set('zevrin.convos', JSON.stringify([call()]));
    memory.set('zevrin.settings', JSON.stringify({ appLang }));
    renderRouter(
      { _layout: () => <Providers />, calls: () => <Text>calls list</Text>, 'call/[id]': CallDetailScreen },
      { initialUrl: '/call/gone' },
    );
    await screen.findByText(line);
    // Only the back bar: nothing to export or delete, and no retry that could never succeed.
    expect(screen.getByTestId('call-back')).toBeTruthy();
    expect(screen.queryByTestId('call-delete')).toBeNull();
    expect(screen.queryByTestId('call-export')).toBeNull();
    expect(screen.queryByText(/Something went wrong|Algo salió mal/)).toBeNull();
    fireEvent.press(screen.getByText(action));
    await screen.findByText('calls list');
  });

  it('deletes the call only after the confirmation, then leaves', async () => {
    await open('/call/c1', [call({ title: 'Renewal' })]);
    fireEvent.press(screen.getByTestId('call-delete'));
    // The fake alert records its buttons instead of showing them, so the test presses them by
    // calling onPress.
    const confirm = alerts[alerts.length - 1]!;
    expect(confirm.title).toBe('Delete call');
    confirm.buttons?.find((b) => b.style === 'cancel')?.onPress?.();
    // Cancelling must leave the record alone even after pending work has run.
    await settle();
    expect(stored().map((c) => c.id)).toEqual(['c1']);
    await act(async () => confirm.buttons?.find((b) => b.style === 'destructive')?.onPress?.());
    await screen.findByText('calls list');
    // The list can appear before the deletion has been written to the store, so this check waits.
    await waitFor(() => expect(stored()).toEqual([]));
  });

  it.each([
    [
      'with lines, each under its speaker',
      call({ title: 'Renewal' }),
      ['Them  What does the plan cost?', 'You  Forty a month.'],
    ],
    [
      'without lines, the nothing-transcribed text',
      call({ title: 'Renewal', transcript: [] }),
      ['Nothing was transcribed in this call.'],
    ],
  ])('shows the transcript %s', async (_why, c, lines) => {
    await open('/call/c1', [c]);
    fireEvent.press(screen.getByTestId('call-tab-transcript'));
    // The speaker and the words form one text with two spaces between them, and the user's own
    // lines read "You" although the request to the server says "Me".
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it('copies the newest recap, and Another option writes one more that then shows', async () => {
    // The entries are stored oldest first, and the recap tab shows the later one.
    const older = { kind: 'recap_deep' as const, text: 'First recap.', ts: 1 };
    const newer = { kind: 'recap_deep' as const, text: 'Second recap.', ts: 2 };
    await open('/call/c1', [call({ title: 'Renewal', overview: [older, newer] })]);
    expect(screen.getByText('Second recap.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('copy-recap_deep'));
    expect(mockClipboard).toEqual(['Second recap.']);
    fireEvent.press(screen.getByTestId('again-recap_deep'));
    const [again] = await arrived('recap_deep');
    await again!.write(token('Third recap.'));
    await again!.write(DONE);
    await screen.findByText('Third recap.');
    // Another option appends: the earlier recaps stay in the record, and the new one goes last,
    // which is why it is now the one shown.
    expect(stored()[0]!.overview.map((o) => o.text)).toEqual(['First recap.', 'Second recap.', 'Third recap.']);
  });
});
