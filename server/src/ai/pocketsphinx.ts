// Offline transcription with Debian's pocketsphinx (generic US-English model), one process per clip.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { AppError } from '../errors.ts';
import { sttFailed, sttUnavailable, type SttProvider } from './types.ts';
import { encodeWav, type PcmClip } from './wav.ts';

export const POCKETSPHINX = 'pocketsphinx_continuous';
const RUN_LIMIT_MS = 60_000;

export const languageNeedsServer = () =>
  new AppError(
    422,
    'stt_language_unsupported',
    'This server transcribes only English. Set ZEVRIN_STT_BASE_URL to a transcription server for other languages.',
  );

/** Whether the program is on the PATH, so the start-up log can say when it is missing. */
export function pocketsphinxInstalled(path = process.env.PATH ?? ''): boolean {
  return path.split(delimiter).some((dir) => {
    try {
      accessSync(join(dir || '.', POCKETSPHINX), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** "", "en", "en-US", "EN_gb" are English; everything else is not. */
export const isEnglish = (lang: string) => lang === '' || /^en(?:[-_][a-z0-9]+)*$/i.test(lang);

/** At most `limit` tasks at once; the rest wait in order. */
function gate(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

function run(file: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      POCKETSPHINX,
      ['-infile', file, '-logfn', '/dev/null'],
      { timeout: RUN_LIMIT_MS, maxBuffer: 1024 * 1024, signal, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

export function pocketsphinx(opts: { parallel?: number } = {}): SttProvider {
  const limited = gate(opts.parallel ?? Math.max(1, availableParallelism()));
  return {
    describe: pocketsphinxInstalled()
      ? 'pocketsphinx (offline, English only)'
      : 'nothing: pocketsphinx is not installed (sudo apt-get install -y pocketsphinx pocketsphinx-en-us), or set ZEVRIN_STT_BASE_URL',
    async transcribe(clip: PcmClip, lang: string, signal?: AbortSignal) {
      // Checked per clip: the packages may be installed while the server runs.
      if (!pocketsphinxInstalled()) throw sttUnavailable();
      if (!isEnglish(lang)) throw languageNeedsServer();
      return limited(async () => {
        // A clip whose caller left while it waited for a turn is not worth a run.
        if (signal?.aborted) throw signal.reason;
        // The file name is the server's own: nothing from the request reaches the command line.
        const dir = await mkdtemp(join(tmpdir(), 'zevrin-stt-'));
        try {
          const file = join(dir, 'clip.wav');
          await writeFile(file, encodeWav(clip));
          const out = await run(file, signal);
          return out.split('\n').map((l) => l.trim()).filter(Boolean).join(' ');
        } catch (e) {
          if (signal?.aborted) throw e;
          console.warn('[stt] pocketsphinx failed', String(e));
          throw sttFailed();
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      });
    },
  };
}
