/** @jest-environment jsdom */
// The web stand-in of the native module, over a hand-made Document Picture-in-Picture: the window it
// opens is a real DOM document of its own.
import type { BubbleActionEvent, ZevrinPipModule } from '../../src/platform/nativePip.types';

/**
 * Only the parts of a window that the fake supplies; the cast in requestWindow presents it as a
 * full one.
 */
type FakePipWindow = {
  document: Document;
  close: () => void;
  addEventListener: (type: string, fn: () => void) => void;
};

/** A Document Picture-in-Picture API whose windows are fresh documents; `refuse` makes the next request fail. */
function installPipApi() {
  const api = {
    opened: [] as FakePipWindow[],
    refuse: false,
    // Does nothing until a window opens; each requestWindow points it at the newest one.
    closeByUser: () => undefined as void,
    requestWindow: async () => {
      // The function is async, so this throw reaches the caller as a rejected promise, the way a
      // browser refuses a request without a user gesture.
      if (api.refuse) throw new DOMException('needs a user gesture', 'NotAllowedError');
      const doc = document.implementation.createHTMLDocument('pip');
      const hide: (() => void)[] = [];
      const w: FakePipWindow = {
        document: doc,
        // Closing runs the pagehide listeners whoever asked for it. The module therefore can't
        // tell a user's close from its own by the event alone.
        close: () => hide.forEach((fn) => fn()),
        // Listeners for other event types are dropped, so only pagehide can be simulated.
        addEventListener: (type, fn) => void (type === 'pagehide' && hide.push(fn)),
      };
      api.closeByUser = () => w.close();
      api.opened.push(w);
      return w as unknown as Window;
    },
  };
  (window as unknown as { documentPictureInPicture?: unknown }).documentPictureInPicture = api;
  return api;
}

function load(): ZevrinPipModule | null {
  let module: ZevrinPipModule | null = null;
  // Evaluates the module again in a registry of its own. It then sees the window as the test has
  // set it up, and nothing it stored during an earlier test is carried over. For this reason the
  // API must be installed before load is called.
  jest.isolateModules(() => {
    module = (require('../../src/platform/nativePip.web') as { nativePip: ZevrinPipModule | null }).nativePip;
  });
  return module;
}

/**
 * A timer fires after the pending promise callbacks have run, so the window request and what
 * follows from it are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  // Without this the API would remain on the shared jsdom window and the next test would start
  // with it installed.
  delete (window as unknown as { documentPictureInPicture?: unknown }).documentPictureInPicture;
});

it('is absent where the browser has no Document Picture-in-Picture', () => {
  expect(load()).toBeNull();
});

describe('with Document Picture-in-Picture', () => {
  // The order matters: the API is installed before the module loads, the listener is added before
  // anything can be reported, and the flush comes before opened[0] is read, since showBubble
  // returns true while the window is still on its way.
  async function shown() {
    const api = installPipApi();
    const pip = load()!;
    const actions: BubbleActionEvent[] = [];
    pip.addListener('onBubbleAction', (e) => actions.push(e));
    expect(pip.canOverlay()).toBe(true);
    expect(pip.showBubble()).toBe(true);
    await flush();
    const doc = api.opened[0].document;
    return { api, pip, actions, doc };
  }

  it('shows lines, the answer and the modes as plain text, keeping the newest six lines', async () => {
    const { pip, doc } = await shown();
    // With the markup line nine lines are sent, so the first three, 0 to 2, must be gone.
    for (let i = 0; i < 8; i++) pip.bubbleLine(`line ${i}`);
    pip.bubbleLine('<img src=x onerror=alert(1)>');
    pip.bubbleAnswer('Answer', 'Say "<b>yes</b>".');
    // The entry without id and label must be left out without costing the valid ones.
    pip.bubbleModes(
      JSON.stringify([{ id: 'general', label: 'General' }, { id: 'closer', label: 'Closer' }, { bad: 1 }]),
      'closer',
    );
    expect(Array.from(doc.querySelectorAll('.lines p')).map((p) => p.textContent)).toEqual([
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      '<img src=x onerror=alert(1)>',
    ]);
    // Markup in a transcript or an answer has to appear as characters. An element here would mean
    // the text had been parsed as HTML.
    expect(doc.querySelector('img')).toBeNull();
    // The title and the text are separate nodes, so textContent joins them without a space.
    expect(doc.querySelector('.answer')?.textContent).toBe('AnswerSay "<b>yes</b>".');
    const select = doc.querySelector('select') as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => o.value)).toEqual(['general', 'closer']);
    expect(select.value).toBe('closer');
  });

  it('turns presses into bubble actions', async () => {
    const { actions, doc, pip } = await shown();
    pip.bubbleModes(
      JSON.stringify([
        { id: 'general', label: 'General' },
        { id: 'closer', label: 'Closer' },
      ]),
      'general',
    );
    pip.bubbleAnswer('Answer', 'x');
    for (const button of Array.from(doc.querySelectorAll('nav button'))) (button as HTMLButtonElement).click();
    (doc.querySelector('.answer') as HTMLElement).click();
    const select = doc.querySelector('select') as HTMLSelectElement;
    select.value = 'closer';
    // Setting the value from a script fires no event, so the change a user would cause is
    // dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(actions.map((a) => a.action + (a.value ? `=${a.value}` : ''))).toEqual([
      'say',
      'ask',
      'recap',
      'answerTap',
      'persona=closer',
    ]);
  });

  it('a press that spans streamed tokens lands on the same button, and the answer text changes in place', async () => {
    const { actions, doc, pip } = await shown();
    pip.bubbleStatus('listening');
    pip.bubbleAnswer('Answer', 'Say');
    const button = doc.querySelector('nav button') as HTMLButtonElement;
    const answer = doc.querySelector('.answer') as HTMLElement;
    // Keeps the node itself, not its text, so that the check below can tell an update in place
    // from a rebuilt one.
    const textNode = answer.lastChild;
    // The pointer goes down on the button, tokens arrive, the pointer comes up on the same node.
    for (const token of [' hello', ' to', ' the', ' team.'])
      pip.bubbleAnswer('Answer', (answer.textContent ?? '').slice('Answer'.length) + token);
    pip.bubbleThinking(true);
    pip.bubbleLine('a new line');
    // A browser fires a click only when press and release meet on the same element, so a button
    // replaced between two tokens would swallow the user's press.
    expect(button.isConnected).toBe(true);
    expect(answer.lastChild).toBe(textNode);
    button.click();
    expect(actions.map((a) => a.action)).toEqual(['say']);
    expect(answer.textContent).toBe('AnswerSay hello to the team.');
  });

  it("labels follow the app's language, not the browser's", async () => {
    const { doc, pip } = await shown();
    pip.bubbleStatus('listening');
    const texts = () => [
      doc.querySelector('header')?.textContent,
      ...Array.from(doc.querySelectorAll('nav button')).map((b) => b.textContent),
    ];
    expect(texts()).toEqual(['Listening', 'Answer', 'Questions', 'Recap']);
    // The labels arrive after the status, yet the header must change at once, without the status
    // being sent again. The call is optional because the module type doesn't require this method.
    pip.bubbleLabels?.(
      JSON.stringify({
        answer: 'Respuesta',
        questions: 'Preguntas',
        recap: 'Resumen',
        listening: 'Escuchando',
        thinking: 'Pensando',
      }),
    );
    expect(texts()).toEqual(['Escuchando', 'Respuesta', 'Preguntas', 'Resumen']);
    // Thinking takes the place of the listening status in the header and uses the translated label
    // too.
    pip.bubbleThinking(true);
    expect(doc.querySelector('header')?.textContent).toBe('Pensando');
  });

  it('reports "closed" when the user closes the window, not when the app hides it', async () => {
    const first = await shown();
    first.api.closeByUser();
    expect(first.actions).toEqual([{ action: 'closed', value: '' }]);

    const second = await shown();
    // The module has to report nothing here, even though closing the fake's window fires the same
    // pagehide event as before.
    second.pip.hideBubble();
    expect(second.actions).toEqual([]);
  });

  it('reports a refused window as "closed"', async () => {
    const api = installPipApi();
    api.refuse = true;
    const pip = load()!;
    const actions: BubbleActionEvent[] = [];
    pip.addListener('onBubbleAction', (e) => actions.push(e));
    // The refusal is known only later, so the return value is still true. The 'closed' event is
    // how the app learns that no window came.
    expect(pip.showBubble()).toBe(true);
    await flush();
    expect(actions).toEqual([{ action: 'closed', value: '' }]);
    expect(warn).toHaveBeenCalledWith('[native] call failed', expect.any(DOMException));
  });

  it('shows content sent before the window opened', async () => {
    const api = installPipApi();
    const pip = load()!;
    pip.showBubble();
    // Sent before the flush, when there is no document yet, so the module has to hold the line
    // until the window opens.
    pip.bubbleLine('early line');
    await flush();
    expect(api.opened[0].document.querySelector('.lines')?.textContent).toBe('early line');
  });

  it('starts no phone-audio capture', async () => {
    installPipApi();
    const pip = load()!;
    await expect(pip.startSystemAudio()).resolves.toBe(false);
    expect(pip.isSystemAudioOn()).toBe(false);
  });
});
