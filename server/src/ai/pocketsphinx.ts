// Offline transcription with Debian's pocketsphinx (generic US-English model), one process per clip,
// fed the clip's samples on standard input: no audio is ever written to disk.
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, endianness, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { AppError } from '../errors.ts';
import { sttFailed, sttUnavailable, type SttProvider } from './types.ts';
import { TARGET_RATE, type PcmClip } from './wav.ts';

export const POCKETSPHINX = 'pocketsphinx_continuous';
const RUN_LIMIT_MS = 60_000;
const MAX_OUTPUT = 1024 * 1024;
/** Folders that earlier versions wrote clips into (mkdtemp's six characters), left behind when the server was killed mid-clip. */
const LEFTOVER = /^zevrin-stt-[A-Za-z0-9]{6}$/;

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

/** Removes clip folders left in the temporary folder by earlier versions; called once at start. */
export function removeLeftoverClips(dir = tmpdir()): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!LEFTOVER.test(name)) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/**
 * Runs the decoder on raw 16 kHz 16-bit samples (in this machine's byte order) fed to its standard
 * input. The decoder opens "/dev/stdin" as a file, which a socket (what Node gives a child) cannot
 * be: `cat` in front of it makes its input a real pipe. The command line is fixed; the clip's bytes
 * are the only thing from the request, and they go through the pipe.
 */
function run(pcm: Buffer, signal?: AbortSignal): Promise<string> {
  const args = [
    '-infile',
    '/dev/stdin',
    '-samprate',
    String(TARGET_RATE),
    '-input_endian',
    endianness() === 'LE' ? 'little' : 'big',
    '-logfn',
    '/dev/null',
  ];
  return new Promise((resolve, reject) => {
    // Its own process group, so that stopping it stops both `cat` and the decoder.
    const child = spawn('sh', ['-c', 'cat | exec "$0" "$@"', POCKETSPHINX, ...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
    });
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(stop, RUN_LIMIT_MS);
    signal?.addEventListener('abort', stop, { once: true });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      if (out.length > MAX_OUTPUT) stop();
    });
    // A decoder that stops early closes its input: the rest of the clip has nowhere to go.
    child.stdin.on('error', () => undefined);
    child.on('error', reject);
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve(out);
      else reject(new Error(`${POCKETSPHINX} ended with ${code ?? sig}`));
    });
    child.stdin.end(pcm);
  });
}

export function pocketsphinx(opts: { parallel?: number } = {}): SttProvider {
  const limited = gate(opts.parallel ?? Math.max(1, availableParallelism()));
  return {
    describe: pocketsphinxInstalled()
      ? 'pocketsphinx (offline, English only)'
      : 'nothing: pocketsphinx is not installed (sudo apt-get install -y pocketsphinx pocketsphinx-en-us), or set ZEVRIN_STT_BASE_URL',
    capability: () =>
      pocketsphinxInstalled() ? { engine: 'pocketsphinx', languages: ['en'] } : { engine: 'none', languages: [] },
    async transcribe(clip: PcmClip, lang: string, signal?: AbortSignal) {
      // Checked per clip: the packages may be installed while the server runs.
      if (!pocketsphinxInstalled()) throw sttUnavailable();
      if (!isEnglish(lang)) throw languageNeedsServer();
      return limited(async () => {
        // A clip whose caller left while it waited for a turn is not worth a run.
        if (signal?.aborted) throw signal.reason;
        try {
          const samples = clip.samples;
          const out = await run(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), signal);
          const text = out
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean)
            .join(' ');
          return { text };
        } catch (e) {
          if (signal?.aborted) throw e;
          console.warn('[stt] pocketsphinx failed', String(e));
          throw sttFailed();
        }
      });
    },
  };
}
