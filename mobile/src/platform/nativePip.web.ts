// The web stand-in for the "ZevrinPip" module, on browser APIs: the bubble is a Document
// Picture-in-Picture window, the screenshot one frame of a shared screen. Phone-audio capture and the
// listen service are Android's: here they answer "not started". Without Document Picture-in-Picture
// the stand-in is absent, so the app offers no bubble.
import { translate } from '../ui/i18n';
import type { NativeSubscription, ZevrinPipEvents, ZevrinPipModule } from './nativePip.types';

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

  // Built with text nodes only: transcript lines and answers never become markup.
  function render() {
    const doc = pip?.document;
    if (!doc) return;
    const t = (key: string) => translate(uiLang(), key);
    if (state.accent) doc.documentElement.style.setProperty('--accent', state.accent);
    const el = (tag: string, props: Record<string, unknown> = {}, ...kids: (Node | string)[]): HTMLElement => {
      const node = Object.assign(doc.createElement(tag), props);
      node.append(...kids);
      return node;
    };

    const status = state.thinking ? 'thinking' : state.status;
    const select = el('select') as HTMLSelectElement;
    for (const mode of state.modes) select.append(el('option', { value: mode.id, selected: mode.id === state.activeId }, mode.label));
    select.onchange = () => emit('onBubbleAction', { action: 'persona', value: select.value });
    const header = el(
      'header',
      {},
      el('span', { className: `dot ${status}` }),
      el('span', {}, status === 'idle' ? '' : t(status === 'thinking' ? 'live.thinking' : 'live.listening')),
      ...(state.modes.length ? [select] : []),
    );
    const lines = el('div', { className: 'lines' }, ...state.lines.map((line) => el('p', {}, line)));
    const answer = el('div', { className: 'answer' });
    if (state.answer) answer.append(el('b', {}, state.answer.title), state.answer.text);
    answer.onclick = () => emit('onBubbleAction', { action: 'answerTap', value: '' });
    const button = (action: string, key: string) => {
      const b = el('button', {}, t(key));
      b.onclick = () => emit('onBubbleAction', { action, value: '' });
      return b;
    };
    const nav = el('nav', {}, button('say', 'live.answer'), button('ask', 'live.questions'), button('recap', 'live.recap'));
    doc.body.replaceChildren(header, lines, answer, nav);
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
    bubbleModes: (json, activeId) => {
      const parsed: unknown = JSON.parse(json);
      state.modes = Array.isArray(parsed)
        ? parsed.filter((m): m is { id: string; label: string } => typeof m?.id === 'string' && typeof m?.label === 'string')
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
    addListener<E extends keyof ZevrinPipEvents>(event: E, handler: (e: ZevrinPipEvents[E]) => void): NativeSubscription {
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
    const canvas = Object.assign(document.createElement('canvas'), { width: video.videoWidth, height: video.videoHeight });
    const ctx = canvas.getContext('2d');
    if (!ctx || !canvas.width || !canvas.height) return null;
    ctx.drawImage(video, 0, 0);
    video.pause();
    return canvas.toDataURL('image/jpeg', 0.8);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

const api = pipApi();

/** The stand-in, or null where the browser has no Document Picture-in-Picture. */
export const nativePip: ZevrinPipModule | null = api ? createWebPip(api) : null;

export type * from './nativePip.types';
