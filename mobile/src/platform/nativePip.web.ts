// The web stand-in for the "ZevrinPip" module, on browser APIs: the bubble is a Document
// Picture-in-Picture window, the screenshot one frame of a shared screen. Phone-audio capture and the
// listen service are Android's: here they answer "not started". Without Document Picture-in-Picture
// the stand-in is absent, so the app offers no bubble.
import { translate } from '../ui/i18n';
import type { NativeSubscription, ZevrinPipEvents, ZevrinPipModule } from './nativePip.types';
import { jpegFrame } from './videoFrame.web';

type PipWindowApi = { requestWindow(options: { width: number; height: number }): Promise<Window> };

const LINES_SHOWN = 6;
const PIP_SIZE = { width: 340, height: 420 };

function pipApi(): PipWindowApi | null {
  if (typeof window === 'undefined') return null;
  const api = (window as unknown as { documentPictureInPicture?: PipWindowApi }).documentPictureInPicture;
  return api && typeof api.requestWindow === 'function' ? api : null;
}

function uiLang(): string {
  const lang = (typeof navigator !== 'undefined' && navigator.language) || 'en';
  return lang.toLowerCase().startsWith('es') ? 'es' : 'en';
}

const STYLE = `
:root { color-scheme: dark light; --accent: #A77BF3; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #0E0E12; color: #F2F2F5; display: flex; flex-direction: column; height: 100vh; }
@media (prefers-color-scheme: light) { body { background: #FAFAFC; color: #16161A; } }
header { display: flex; align-items: center; gap: 8px; padding: 8px 10px; }
.dot { width: 8px; height: 8px; border-radius: 4px; background: #888; }
.dot.listening { background: #3CCB7F; } .dot.thinking { background: var(--accent); }
select { margin-left: auto; max-width: 60%; background: transparent; color: inherit; border: 1px solid #8884; border-radius: 6px; padding: 2px 4px; }
.lines { padding: 0 10px; opacity: .8; font-size: 13px; }
.lines p { margin: 2px 0; }
.answer { flex: 1; overflow: auto; margin: 8px 10px; padding: 8px; border-radius: 10px; border: 1px solid var(--accent); white-space: pre-wrap; cursor: pointer; }
.answer:empty { display: none; }
.answer b { display: block; color: var(--accent); margin-bottom: 4px; }
nav { display: flex; gap: 6px; padding: 8px 10px; }
nav button { flex: 1; padding: 8px 0; border: 0; border-radius: 8px; background: var(--accent); color: #fff; font-weight: 600; cursor: pointer; }
`;

type PipView = {
  doc: Document;
  dot: HTMLElement;
  statusText: Text;
  select: HTMLSelectElement;
  lines: HTMLElement;
  answer: HTMLElement;
  titleBox: HTMLElement;
  title: Text;
  text: Text;
  buttons: Record<'answer' | 'questions' | 'recap', HTMLButtonElement>;
  shownModes: string;
  shownLines: readonly string[];
};

/** Writes a node's text only when it differs, so an unchanged node is left alone. */
function setText(node: Node, text: string) {
  if (node.textContent !== text) node.textContent = text;
}

function createWebPip(api: PipWindowApi): ZevrinPipModule {
  const handlers = new Map<keyof ZevrinPipEvents, Set<(e: never) => void>>();
  const emit = <E extends keyof ZevrinPipEvents>(event: E, payload: ZevrinPipEvents[E]) => {
    for (const h of [...(handlers.get(event) ?? [])]) h(payload as never);
  };

  const state = {
    lines: [] as string[],
    answer: null as { title: string; text: string } | null,
    status: 'idle',
    thinking: false,
    accent: '',
    modes: [] as { id: string; label: string }[],
    activeId: '',
  };
  let pip: Window | null = null;
  let opening = false;
  /** The app's texts once the link sends them; the browser's language until then. */
  let labels: Record<string, string> | null = null;
  let view: PipView | null = null;

  const label = (name: 'answer' | 'questions' | 'recap' | 'listening' | 'thinking') => {
    const fromApp = labels?.[name];
    if (typeof fromApp === 'string' && fromApp !== '') return fromApp;
    const keys = {
      answer: 'live.answer',
      questions: 'live.questions',
      recap: 'live.recap',
      listening: 'live.listening',
      thinking: 'live.thinking',
    };
    return translate(uiLang(), keys[name]);
  };

  // Built once per window, with text nodes only (transcript lines and answers never become markup);
  // each change then touches only its own nodes, so a button pressed while an answer streams is the
  // same button when the press ends.
  function build(doc: Document): PipView {
    const el = <K extends keyof HTMLElementTagNameMap>(
      tag: K,
      props: Record<string, unknown> = {},
      ...kids: Node[]
    ) => {
      const node = Object.assign(doc.createElement(tag), props);
      node.append(...kids);
      return node;
    };
    const dot = el('span', { className: 'dot idle' });
    const statusText = doc.createTextNode('');
    const select = el('select');
    select.onchange = () => emit('onBubbleAction', { action: 'persona', value: select.value });
    const header = el('header', {}, dot, el('span', {}, statusText), select);
    const lines = el('div', { className: 'lines' });
    const title = doc.createTextNode('');
    const text = doc.createTextNode('');
    const titleBox = el('b', {}, title);
    const answer = el('div', { className: 'answer' });
    answer.onclick = () => emit('onBubbleAction', { action: 'answerTap', value: '' });
    const button = (action: string) => {
      const b = el('button', {});
      b.onclick = () => emit('onBubbleAction', { action, value: '' });
      return b;
    };
    const buttons = { answer: button('say'), questions: button('ask'), recap: button('recap') };
    const nav = el('nav', {}, buttons.answer, buttons.questions, buttons.recap);
    doc.body.replaceChildren(header, lines, answer, nav);
    return {
      doc,
      dot,
      statusText,
      select,
      lines,
      answer,
      titleBox,
      title,
      text,
      buttons,
      shownModes: '',
      shownLines: [],
    };
  }

  function render() {
    const doc = pip?.document;
    if (!doc) return;
    if (!view || view.doc !== doc) view = build(doc);
    const v = view;
    if (state.accent) doc.documentElement.style.setProperty('--accent', state.accent);
    const status = state.thinking ? 'thinking' : state.status;
    setText(v.statusText, status === 'idle' ? '' : label(status === 'thinking' ? 'thinking' : 'listening'));
    if (v.dot.className !== `dot ${status}`) v.dot.className = `dot ${status}`;

    const modesKey = JSON.stringify([state.modes, state.activeId]);
    if (modesKey !== v.shownModes) {
      v.shownModes = modesKey;
      v.select.replaceChildren(
        ...state.modes.map((mode) =>
          Object.assign(doc.createElement('option'), {
            value: mode.id,
            selected: mode.id === state.activeId,
            textContent: mode.label,
          }),
        ),
      );
      v.select.style.display = state.modes.length ? '' : 'none';
    }

    if (state.lines !== v.shownLines) {
      v.shownLines = state.lines;
      v.lines.replaceChildren(
        ...state.lines.map((line) => Object.assign(doc.createElement('p'), { textContent: line })),
      );
    }

    if (state.answer) {
      setText(v.title, state.answer.title);
      setText(v.text, state.answer.text);
      if (v.answer.firstChild !== v.titleBox) v.answer.replaceChildren(v.titleBox, v.text);
    } else if (v.answer.firstChild) {
      v.answer.replaceChildren();
    }

    setText(v.buttons.answer, label('answer'));
    setText(v.buttons.questions, label('questions'));
    setText(v.buttons.recap, label('recap'));
  }

  function close() {
    const w = pip;
    pip = null;
    w?.close();
  }

  async function open() {
    opening = true;
    try {
      const w = await api.requestWindow(PIP_SIZE);
      if (!opening) return w.close();
      pip = w;
      w.document.head.append(Object.assign(w.document.createElement('style'), { textContent: STYLE }));
      w.addEventListener('pagehide', () => {
        if (pip !== w) return;
        pip = null;
        emit('onBubbleAction', { action: 'closed', value: '' });
      });
      render();
    } catch (e) {
      // Refused (no click to allow it, or another window is open): the link learns it as a close.
      console.warn('[native] call failed', e);
      emit('onBubbleAction', { action: 'closed', value: '' });
    } finally {
      opening = false;
    }
  }

  return {
    canOverlay: () => true,
    requestOverlayPermission: () => undefined,
    // The window opens asynchronously; a refusal arrives as the "closed" action.
    showBubble: () => {
      if (!pip && !opening) void open();
      return true;
    },
    hideBubble: () => {
      opening = false;
      close();
    },
    bubbleLine: (text) => {
      state.lines = [...state.lines, text].slice(-LINES_SHOWN);
      render();
    },
    bubbleAnswer: (title, text) => {
      state.answer = { title, text };
      render();
    },
    bubbleStatus: (status) => {
      state.status = status;
      render();
    },
    bubbleThinking: (thinking) => {
      state.thinking = thinking;
      render();
    },
    bubbleAccent: (color) => {
      state.accent = color;
      render();
    },
    bubbleLabels: (json) => {
      const parsed: unknown = JSON.parse(json);
      labels = parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : null;
      render();
    },
    bubbleModes: (json, activeId) => {
      const parsed: unknown = JSON.parse(json);
      state.modes = Array.isArray(parsed)
        ? parsed.filter(
            (m): m is { id: string; label: string } => typeof m?.id === 'string' && typeof m?.label === 'string',
          )
        : [];
      state.activeId = activeId;
      render();
    },
    // A browser tab has no picture-in-picture of its own.
    enterPip: () => undefined,
    setAutoEnter: () => undefined,
    startSystemAudio: () => Promise.resolve(false),
    stopSystemAudio: () => undefined,
    isSystemAudioOn: () => false,
    startListenService: () => undefined,
    stopListenService: () => undefined,
    captureScreen,
    addListener<E extends keyof ZevrinPipEvents>(
      event: E,
      handler: (e: ZevrinPipEvents[E]) => void,
    ): NativeSubscription {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler as (e: never) => void);
      return { remove: () => void set.delete(handler as (e: never) => void) };
    },
  };
}

/** One frame of a screen, window or tab that the user picks, as a JPEG data URL; nothing when refused. */
async function captureScreen(): Promise<string | null> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getDisplayMedia !== 'function') return null;
  const stream = await media.getDisplayMedia({ video: true, audio: false });
  try {
    const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true, srcObject: stream });
    await video.play();
    const frame = jpegFrame(video);
    video.pause();
    return frame;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

const api = pipApi();

/** The stand-in, or null where the browser has no Document Picture-in-Picture. */
export const nativePip: ZevrinPipModule | null = api ? createWebPip(api) : null;

export type * from './nativePip.types';
