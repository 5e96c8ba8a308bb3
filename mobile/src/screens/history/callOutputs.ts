// The written outputs of one saved call: the automatic title, and the recap, e-mail and chat
// answers, at most one generation at a time. Plain class so its rules run without React; the call
// detail wraps it in useCallOutputs.
import { transcriptText } from '../../core/records';
import { cleanTitle } from './title';

export type OutputKind = 'recap_deep' | 'email' | 'chat';

export type OutputItem = { kind: string; q?: string; text: string; ts: number };

export type CallRecord = {
  id: string;
  title: string;
  transcript: readonly { source: string; text: string }[];
  overview: readonly OutputItem[];
};

export type Pending = { kind: OutputKind; text: string; q?: string };

export type AskStream = { cancel: () => void; done: Promise<string> };
export type AskFn = (body: Record<string, unknown>, onText: (text: string) => void) => AskStream;

export type CallOutputsDeps<C extends CallRecord> = {
  ask: AskFn;
  /** The conversation as the store holds it right now, or undefined once it is gone. */
  current: () => C | undefined;
  save: (conversation: C) => void;
  lang: () => string;
  now: () => number;
  /** A generation failed for a reason other than cancellation. */
  onFailure: (error: unknown) => void;
};

export type OutputsState = { running: OutputKind | null; pending: Pending | null };

const isCancel = (error: unknown) => error instanceof Error && error.message === 'cancelled';

/** The newest stored output of a kind: regenerating appends, so the last one wins. */
export function newestOutput(overview: readonly OutputItem[], kind: OutputKind): OutputItem | undefined {
  for (let i = overview.length - 1; i >= 0; i -= 1) if (overview[i]?.kind === kind) return overview[i];
  return undefined;
}

export class CallOutputs<C extends CallRecord> {
  private state: OutputsState = { running: null, pending: null };
  private stream: AskStream | null = null;
  private closed = false;
  private opened = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CallOutputsDeps<C>) {}

  getState = (): OutputsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: OutputsState) {
    this.state = next;
    for (const l of this.listeners) l();
  }

  /** Runs the automatic title and, for a call that just ended, the recap; only the first call counts. */
  open(fresh: boolean): void {
    if (this.opened) return;
    this.opened = true;
    const call = this.deps.current();
    if (!call || call.transcript.length === 0) return;
    if (call.title === '') this.makeTitle(call);
    if (fresh && !call.overview.some((o) => o.kind === 'recap_deep')) void this.generate('recap_deep');
  }

  // Not shown, not a running generation, and not cancelled by close: a title that arrives after
  // the user left is still worth keeping.
  private makeTitle(call: C) {
    const stream = this.deps.ask(
      { mode: 'title', transcript: transcriptText(call.transcript), lang: this.deps.lang() },
      () => {},
    );
    stream.done.then(
      (text) => {
        const title = cleanTitle(text);
        const now = this.deps.current();
        if (title !== '' && now) this.deps.save({ ...now, title });
      },
      () => {},
    );
  }

  /** Resolves true once an answer has been stored; false when none was (failed, cancelled, blank or not started). */
  generate(kind: OutputKind, q?: string): Promise<boolean> {
    const call = this.deps.current();
    if (this.closed || !call || this.state.running) return Promise.resolve(false);
    this.set({ running: kind, pending: { kind, text: '', q } });
    const body: Record<string, unknown> = {
      mode: kind,
      transcript: transcriptText(call.transcript),
      lang: this.deps.lang(),
    };
    if (kind === 'chat') body.text = q ?? '';
    const stream = this.deps.ask(body, (text) => {
      if (this.stream === stream) this.set({ running: kind, pending: { kind, text, q } });
    });
    this.stream = stream;
    return stream.done.then(
      (text) => {
        if (this.stream !== stream) return false;
        const latest = this.deps.current();
        const stored = latest !== undefined && text.trim() !== '';
        if (stored) {
          const item: OutputItem =
            kind === 'chat' ? { kind, q: q ?? '', text, ts: this.deps.now() } : { kind, text, ts: this.deps.now() };
          this.deps.save({ ...latest, overview: [...latest.overview, item] });
        }
        this.finish(stream);
        return stored;
      },
      (error: unknown) => {
        if (this.stream !== stream) return false;
        if (!isCancel(error)) this.deps.onFailure(error);
        this.finish(stream);
        return false;
      },
    );
  }

  private finish(stream: AskStream) {
    if (this.stream !== stream) return;
    this.stream = null;
    this.set({ running: null, pending: null });
  }

  /** The screen closed: cancel the running generation and drop whatever it still delivers. */
  close(): void {
    this.closed = true;
    const stream = this.stream;
    this.stream = null;
    stream?.cancel();
    if (this.state.running) this.set({ running: null, pending: null });
  }
}
