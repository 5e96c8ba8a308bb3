// Transcription through the route, side by side on the same clips: the default local model, the smallest
// one (the tests'), and pocketsphinx: real-time factor, a 3 s clip's, word error rate on the LibriVox
// reader, and the server's resident memory with the model loaded. Then what the listener's early clip
// buys with the default model's speed, and what it costs in clips started and then abandoned.
// Each engine runs in a server process of its own, so its memory is its own.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wordEdits } from '../../server/test/ai/fixtures.ts';

/**
 * Path of this module, which start() forks again so that one module serves as both parent and
 * child.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * Undefined in the parent, so loading the suite there starts no server; start() sets it to
 * 'server' for its children.
 */
const ROLE = process.env.ZEVRIN_BENCH_STT_ROLE;
const MODELS = join(import.meta.dirname, '..', '..', 'artifacts', 'models');
const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';

type Reply = { type: string; [k: string]: unknown };

function memoryMb(): { rss: number; peak: number } {
  // Linux reports these figures in kB, so 524288 becomes 512 MB. A key that is not found counts as
  // 0 and throws nothing.
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

// ---- child: the real server on SQLite with the engine its environment names ---------------------
async function serverChild(): Promise<void> {
  // Imported here and not at the top, so the parent, which loads this same module, does not pull
  // the server in.
  const { serveBench } = await import('../support/benchServer.ts');
  const { url, token } = await serveBench('stt', { ...process.env, ZEVRIN_MODELS_DIR: MODELS });
  // Registered before 'ready' goes out, so a memory request that follows at once finds its
  // listener.
  process.on('message', (m: Reply) => {
    if (m.type === 'memory') process.send!({ type: 'memory', ...memoryMb() });
  });
  process.send!({ type: 'ready', url, token, ...memoryMb() });
}

// ---- parent -------------------------------------------------------------------------------------
function start(env: Record<string, string>): Promise<{ child: ChildProcess; ready: Reply }> {
  // The role comes last in the environment, so neither the caller's variables nor inherited ones
  // can override it. The child's stdout is dropped; its stderr still reaches the terminal.
  const child = fork(SELF, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, ZEVRIN_BENCH_STT_ROLE: 'server' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Whichever comes first settles the promise. After the ready message, the exit at the end of a
    // run calls reject on a settled promise, which does nothing.
    child.once('message', (m: Reply) => resolve({ child, ready: m }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const ask = (child: ChildProcess, type: string) =>
  new Promise<Reply>((resolve) => {
    // Replies carry no request id and are matched by type alone, so two requests of one type must
    // not overlap.
    const on = (m: Reply) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    child.send({ type });
  });

type Clip = { name: string; said: string; lang: string; wav: Buffer; seconds: number };

function clips(): Clip[] {
  // Assumes a plain 44-byte WAV header with the byte rate at offset 28: 96,044 bytes at 32,000
  // bytes/s give (96044 - 44) / 32000 = 3 s.
  const seconds = (wav: Buffer) => (wav.length - 44) / wav.readUInt32LE(28);
  const out: Clip[] = [];
  if (existsSync(join(LIBRIVOX, 'transcription')))
    for (const line of readFileSync(join(LIBRIVOX, 'transcription'), 'utf8').trim().split('\n')) {
      // Splits a line such as "<s> good morning </s> (id)" into the words and the file id. A line
      // of any other form makes the destructuring throw.
      const [, said, id] = /^<s> (.*) <\/s> \((.*)\)$/.exec(line)!;
      const wav = readFileSync(join(LIBRIVOX, `${id}.wav`));
      out.push({ name: `librivox ${id!.slice(-4)}`, said: said!, lang: 'en', wav, seconds: seconds(wav) });
    }
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-bench-speech-'));
  try {
    const spoken: Array<[string, string, string]> = [
      ['espeak en', 'en', 'what is your budget for this year'],
      ['espeak en', 'en', 'can you tell me about the price'],
      ['espeak es', 'es', 'podemos empezar el proyecto la próxima semana'],
    ];
    // The index names the file because labels repeat: two entries are both 'espeak en'.
    for (const [i, [name, lang, said]] of spoken.entries()) {
      const file = join(dir, `${i}.wav`);
      execFileSync('espeak-ng', ['-v', lang, '-s', '140', '-w', file, said]);
      const wav = readFileSync(file);
      out.push({ name, said, lang, wav, seconds: seconds(wav) });
    }
  } finally {
    // Runs also when espeak-ng is absent or fails. The clips stay usable because their bytes are
    // already in memory.
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Case and punctuation do not count as errors, but digits match neither pattern: "3 calls" is
 * reduced to "calls", so a number heard as a digit is compared as a missing word.
 */
function wordErrors(said: string, heard: string): number {
  const a = said.toLowerCase().match(/[\p{L}']+/gu) ?? [];
  const b =
    heard
      .toLowerCase()
      .replace(/-/g, ' ')
      .match(/[\p{L}']+/gu) ?? [];
  return wordEdits(a, b);
}

/**
 * Sorts a copy, so the caller's order is kept. Five values give index 2; an even count gives the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);

type EngineResult = { label: string; rtf: number; rtf3: number; t3: number; wer: number; rss: number; load: number };

async function measure(label: string, env: Record<string, string>, all: Clip[]): Promise<EngineResult> {
  const { child, ready } = await start(env);
  const url = ready.url as string;
  const post = async (clip: Clip) => {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/stt`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ready.token as string}` },
      body: JSON.stringify({ audio: `data:audio/wav;base64,${clip.wav.toString('base64')}`, lang: clip.lang }),
    });
    const body = (await res.json()) as { text?: string };
    return { ms: performance.now() - t0, ok: res.ok, text: body.text ?? '' };
  };
  try {
    // The choice rests on the exact label text, so renaming this engine in run() would send it the
    // Spanish clip too.
    const usable = label === 'pocketsphinx' ? all.filter((c) => c.lang === 'en') : all;
    // The first request is timed apart and left out of the totals, so start-up work does not
    // distort the real-time factor. The same clip is sent again in the loop.
    const load = (await post(usable[0]!)).ms;
    let spent = 0;
    let audio = 0;
    let errors = 0;
    let words = 0;
    for (const clip of usable) {
      const r = await post(clip);
      spent += r.ms / 1000;
      audio += clip.seconds;
      // Errors and words are pooled over the LibriVox clips, not averaged per clip: 2 errors in 10
      // words and none in 30 give 2 / 40 = 5%, not 10%.
      if (clip.name.startsWith('librivox')) {
        errors += wordErrors(clip.said, r.text);
        words += clip.said.split(' ').length;
      }
      console.log(`  ${label}, ${clip.name} (${fmt(clip.seconds, 1)} s): ${fmt(r.ms, 0)} ms "${r.text}"`);
    }
    // The LibriVox clip of 2.99 s, five times: the length of a short question.
    const short = usable.find((c) => Math.abs(c.seconds - 3) < 0.1) ?? usable[0]!;
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push((await post(short)).ms);
    const t3 = median(times);
    // Asked after the transcriptions, so the figure includes what the engine loaded to do them.
    // Without LibriVox clips the error rate below is NaN.
    const memory = await ask(child, 'memory');
    return {
      label,
      rtf: spent / audio,
      rtf3: t3 / 1000 / short.seconds,
      t3,
      wer: words ? errors / words : NaN,
      rss: memory.rss as number,
      load,
    };
  } finally {
    // Also reached when a request throws. An open channel would keep the parent's event loop alive
    // after the suite is done.
    child.disconnect();
  }
}

/** Quiet tails the listener would send early on the two-voice fixture, and how many speech then broke. */
async function earlyClips(): Promise<{ kept: number; early: number; abandoned: number }> {
  const { UtteranceDetector } = await import('../../mobile/src/live/detector.ts');
  const file = readFileSync(join(import.meta.dirname, '..', '..', 'mobile', 'test', 'fixtures', 'two-voices.wav'));
  // Walks the RIFF chunks from the end of the 12-byte file header. Each has an 8-byte head and a
  // body: a 16-byte 'fmt ' at 12 leads to 12 + 8 + 16 = 36, and if 'data' starts there, its
  // samples begin at 44.
  let at = 12;
  while (file.toString('ascii', at, at + 4) !== 'data') at += 8 + file.readUInt32LE(at + 4);
  const data = file.subarray(at + 8, at + 8 + file.readUInt32LE(at + 4));
  const counts = { kept: 0, early: 0, abandoned: 0 };
  const detector = new UtteranceDetector({
    onLevel: () => undefined,
    onSpeaking: () => undefined,
    onUtterance: () => void counts.kept++,
    onQuietTail: () => void counts.early++,
    onQuietTailBroken: () => void counts.abandoned++,
  });
  // 3200 bytes are 1600 samples of 16 bits, or 100 ms at 16 kHz. A shorter remainder is not
  // pushed.
  for (let i = 0; i + 3200 <= data.length; i += 3200) {
    // The copy gives the chunk a buffer of exactly 3200 bytes; the .buffer of a Buffer slice would
    // be the larger memory behind it.
    const chunk = new Uint8Array(data.subarray(i, i + 3200));
    detector.pushBuffer({ data: chunk.buffer, sampleRate: 16000, channels: 1 });
  }
  return counts;
}

export async function run(): Promise<void> {
  const all = clips();
  // Leaves one core free, within 1 to 4: 8 cores give 4, 2 give 1, and 1 still gives 1. The number
  // is only printed here, not passed to the servers.
  const threads = Math.max(1, Math.min(4, availableParallelism() - 1));
  console.log(
    `${all.length} clips, ${fmt(
      all.reduce((s, c) => s + c.seconds, 0),
      1,
    )} s; ${threads} threads per model`,
  );
  // Engines run one after another so they do not compete for cores. The order matters: index 0 is
  // read below as the default and index 2 as pocketsphinx.
  const results: EngineResult[] = [];
  results.push(await measure('whisper-base q8 (default)', {}, all));
  results.push(
    await measure(
      'whisper-tiny fp32 (tests)',
      { ZEVRIN_STT_MODEL: 'Xenova/whisper-tiny', ZEVRIN_STT_PRECISION: 'fp32' },
      all,
    ),
  );
  results.push(await measure('pocketsphinx', { ZEVRIN_LOCAL_MODELS: 'off' }, all));
  for (const r of results)
    console.log(
      `${r.label}: real-time factor ${fmt(r.rtf)}, 3 s clip ${fmt(r.rtf3)} (${fmt(r.t3, 0)} ms; aim ≤ 0.3), LibriVox WER ${fmt(r.wer * 100, 1)}%, server RSS with the engine loaded ${fmt(r.rss, 0)} MB (aim < 1024), first clip ${fmt(r.load, 0)} ms`,
    );
  const base = results[0]!;
  console.log(`pocketsphinx / ${base.label} time on the same clips: ${fmt(results[2]!.rtf / base.rtf)}`);

  // The early clip is sent after 250 ms of quiet; the utterance closes after 576 ms.
  const { kept, early, abandoned } = await earlyClips();
  // With the early clip the line still waits for the utterance to close. At t = 200 it comes at
  // max(450, 576) = 576 ms against 776, 200 sooner; at t = 1000 at 1250 against 1576, 326 sooner,
  // which is the most it can gain.
  const t = base.t3;
  const withEarly = Math.max(250 + t, 576);
  const without = 576 + t;
  console.log(
    `early clip with ${base.label} (3 s clip in ${fmt(t, 0)} ms): line ${fmt(withEarly, 0)} ms after the last sound, ${fmt(without, 0)} ms without it (${fmt(without - withEarly, 0)} ms sooner); on the two-voice fixture ${early} early clips for ${kept} utterances, ${abandoned} abandoned (${fmt((abandoned / Math.max(1, kept)) * 100, 0)}% more transcriptions)`,
  );
}

// True only in a forked child. The parent gets past this line and waits for run() to be called.
if (ROLE === 'server') await serverChild();
