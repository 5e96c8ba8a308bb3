// Live answers through the server against the same OpenAI-compatible stand-in called directly:
// time to first token and tokens per second, side by side; 1,000 concurrent streams held by one
// server process with its peak memory; line checks per second; pocketsphinx's real-time factor.
// The stand-in and the server each run in a child process of their own, so the client measuring
// them shares no event loop with either, and the server's peak memory is its own.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/**
 * The suite forks its own file for both children, and the role in the environment decides at the
 * bottom which one a process becomes.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLE = process.env.ZEVRIN_BENCH_AI_ROLE;

type Script = { tokens?: string[]; gapMs?: number };
type Reply = { type: string; [k: string]: unknown };

// ---- child: the stand-in with a control port --------------------------------------------------
async function standinChild(): Promise<void> {
  const { startStandin } = await import('../../server/test/support/openai-standin.ts');
  const standin = await startStandin();
  // Any request's body becomes the new script, whatever its path or method. The reply goes out
  // after the script is set, so a caller that waits for it knows the next stream uses it.
  const control = createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const p of req) parts.push(p as Buffer);
    standin.chat = JSON.parse(Buffer.concat(parts).toString()) as Script;
    standin.chats.length = 0; // keep the recorder from growing over a long run
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
  process.send!({
    type: 'ready',
    url: standin.url,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
  });
}

// ---- child: the real server on SQLite ---------------------------------------------------------
function peakRssMb(): number {
  // VmHWM is the kernel's high-water mark of resident memory in kB, so a short peak is caught even
  // if memory has dropped since. It needs Linux's /proc; 204800 kB gives 200 MB.
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function serverChild(): Promise<void> {
  const { serveBench } = await import('../support/benchServer.ts');
  // A thousand clients connect at once; the default queue of 511 would make the rest retry for seconds.
  const { url, token } = await serveBench('ai', { ZEVRIN_LLM_BASE_URL: process.env.ZEVRIN_BENCH_LLM_URL! }, 4096);
  process.on('message', (m: Reply) => {
    if (m.type === 'peak')
      process.send!({ type: 'peak', peakMb: peakRssMb(), rssMb: process.memoryUsage().rss / 1048576 });
  });
  // The baseline is the peak so far, taken once the server is up and before any load reaches it.
  process.send!({ type: 'ready', url, token, baselineMb: peakRssMb() });
}

// ---- parent: the measurements -----------------------------------------------------------------
function start(role: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; ready: Reply }> {
  // The child needs tsx to load this TypeScript file and the ipc channel for `process.send`. Its
  // stdout is dropped to keep the report clean, while stderr still shows its errors.
  const child = fork(SELF, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, ZEVRIN_BENCH_AI_ROLE: role },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The first message is taken as the ready one, so a child must send nothing before it. An exit
  // before that rejects; a later exit changes nothing, since the promise is already settled.
  return new Promise((resolve, reject) => {
    child.once('message', (m: Reply) => resolve({ child, ready: m }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

/**
 * The child answers with a message of the same type as the request. The listener is attached
 * before sending and removed on the match, so repeated asks do not pile up listeners.
 */
const ask = (child: ChildProcess, type: string) =>
  new Promise<Reply>((resolve) => {
    const on = (m: Reply) => {
      if (m.type === type) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    child.send({ type });
  });

/**
 * Built once and sent to both targets, so the direct and the server figures come from identical
 * requests.
 */
const body = JSON.stringify({
  model: 'auto',
  stream: true,
  max_tokens: 4096,
  messages: [{ role: 'user', content: 'Hello' }],
});

/** One streamed answer: ms to the first content token, then content tokens per second. */
async function stream(url: string, token?: string): Promise<{ ttftMs: number; tokens: number; tokensPerSec: number }> {
  // Taken before the request, so the time to first token includes connecting and waiting for the
  // headers.
  const t0 = performance.now();
  const res = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const decoder = new TextDecoder();
  let buffer = '';
  let tokens = 0;
  let first = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    // A chunk can end inside a character or a line. The decoder holds back the partial character,
    // and the buffer keeps the partial line until its newline arrives.
    buffer += decoder.decode(chunk, { stream: true });
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      if (!line.startsWith('data:') || line === 'data: [DONE]') continue;
      // Events without text, such as one carrying only a role, count neither as the first token
      // nor towards the rate.
      if (JSON.parse(line.slice(5)).choices?.[0]?.delta?.content) {
        if (tokens++ === 0) first = performance.now();
      }
    }
  }
  const end = performance.now();
  // The rate counts the gaps after the first token, which leaves the wait for it out: 4000 tokens
  // with 0.5 s from first to end give 3999 / 0.5 = 7998 per second. A single token has no gap and
  // gives 0.
  return { ttftMs: first - t0, tokens, tokensPerSec: tokens > 1 ? (tokens - 1) / ((end - first) / 1000) : 0 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * With 200 values this reads index 190, the 191st smallest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const fmt = (n: number, d = 2) => n.toFixed(d);

async function control(url: string, script: Script): Promise<void> {
  await fetch(url, { method: 'POST', body: JSON.stringify(script) });
}

export async function run(): Promise<void> {
  const up = await start('standin');
  // `stream` adds /v1/chat/completions itself, so the suffix is cut here; the server below gets
  // the address with /v1 still on it.
  const standinUrl = (up.ready.url as string).replace(/\/v1$/, '');
  const controlUrl = up.ready.control as string;
  const srv = await start('server', { ZEVRIN_BENCH_LLM_URL: up.ready.url as string });
  const serverUrl = srv.ready.url as string;
  const token = srv.ready.token as string;
  try {
    // Time to first token: short answers, one at a time, alternating direct and through.
    await control(controlUrl, { tokens: ['Hi', ' there'] });
    // Unmeasured rounds on both paths, so first connections and cold code do not land in the
    // samples.
    for (let i = 0; i < 20; i++) {
      await stream(standinUrl);
      await stream(serverUrl, token);
    }
    const direct: number[] = [];
    const through: number[] = [];
    for (let i = 0; i < 200; i++) {
      direct.push((await stream(standinUrl)).ttftMs);
      through.push((await stream(serverUrl, token)).ttftMs);
    }
    const bare: number[] = [];
    for (let i = 0; i < 200; i++) {
      const h0 = performance.now();
      await (await fetch(`${serverUrl}/healthz`)).text();
      bare.push(performance.now() - h0);
    }
    console.log(
      `server round trip of /healthz, median: ${fmt(median(bare))} ms (the framework's own floor on this machine)`,
    );
    // The added time is the difference of the two medians, not a median of paired differences: 3.0
    // ms through and 1.2 ms direct print 1.8.
    console.log(
      `time to first token, median (p95): direct ${fmt(median(direct))} ms (${fmt(p95(direct))}), through the server ${fmt(median(through))} ms (${fmt(p95(through))}); added ${fmt(median(through) - median(direct))} ms (aim: under 5)`,
    );

    // Throughput: a long answer sent as fast as the stand-in can.
    await control(controlUrl, { tokens: Array.from({ length: 4000 }, (_, i) => `tok${i} `) });
    const rates = { direct: [] as number[], through: [] as number[] };
    for (let i = 0; i < 5; i++) {
      rates.direct.push((await stream(standinUrl)).tokensPerSec);
      rates.through.push((await stream(serverUrl, token)).tokensPerSec);
    }
    const d = median(rates.direct);
    const t = median(rates.through);
    console.log(
      `tokens per second: direct ${fmt(d, 0)}, through the server ${fmt(t, 0)}; ratio ${fmt(t / d)} (aim: at least 0.9)`,
    );

    // 1,000 concurrent streams held open by one server process.
    const CONCURRENT = 1000;
    // Thirty tokens at 100 ms keep each stream open for about 3 s, long enough for all of them to
    // overlap.
    await control(controlUrl, { tokens: Array.from({ length: 30 }, (_, i) => `t${i} `), gapMs: 100 });
    const hold = async (url: string, auth?: string) => {
      const t0 = performance.now();
      // A failed stream must not end the run: it settles as rejected and is left out of `ok`, as
      // is one that ends short of 30 tokens.
      const results = await Promise.allSettled(Array.from({ length: CONCURRENT }, () => stream(url, auth)));
      const ok = results.filter((r) => r.status === 'fulfilled' && r.value.tokens === 30).length;
      return { ok, wall: (performance.now() - t0) / 1000 };
    };
    const alone = await hold(standinUrl);
    const held = await hold(serverUrl, token);
    // Asked after the streams have ended; the high-water mark still holds the peak, which covers
    // the earlier measurements too.
    const peak = await ask(srv.child, 'peak');
    console.log(
      `${CONCURRENT} concurrent streams of 30 tokens at 100 ms (3.0 s each alone): direct ${alone.ok} complete in ${fmt(alone.wall, 1)} s, through the server ${held.ok} in ${fmt(held.wall, 1)} s; server peak RSS ${fmt(peak.peakMb as number, 0)} MB (${fmt(srv.ready.baselineMb as number, 0)} MB at start)`,
    );

    // Line checks: the classifier alone, and the route over loopback.
    const { questionScore } = await import('../../server/src/ai/lineCheck.ts');
    const lines = [
      'What is your budget for this',
      'We could start in March',
      'Cuéntame sobre tu experiencia anterior',
      'Thanks for joining today',
      "It integrates with Slack, doesn't it",
    ];
    const context = [
      { who: 'me', text: 'Hello there' },
      { who: 'them', text: 'Hi, thanks for having me.' },
    ];
    const n = 200_000;
    const c0 = performance.now();
    // Runs in this process and cycles through the five lines, so the figure is a mix of questions
    // and statements in two languages, free of HTTP cost.
    for (let i = 0; i < n; i++) questionScore(lines[i % lines.length]!, context);
    const perSec = n / ((performance.now() - c0) / 1000);
    const http = await autocannon({
      url: `${serverUrl}/api/me/line-check`,
      method: 'POST',
      connections: 20,
      duration: 4,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ line: lines[0], context }),
    });
    console.log(
      `line checks per second: classifier ${fmt(perSec, 0)}, route over loopback ${fmt(http.requests.average, 0)} (20 connections, ${http.non2xx} non-2xx)`,
    );

    // pocketsphinx on the espeak-ng sentences.
    const { makeSpeech } = await import('../../server/test/ai/fixtures.ts');
    const { pocketsphinx } = await import('../../server/src/ai/pocketsphinx.ts');
    const { clipFromDataUrl } = await import('../../server/src/ai/wav.ts');
    const { speech } = makeSpeech();
    const stt = pocketsphinx({ parallel: 1 });
    // Seconds are summed over all clips before dividing, so a long clip weighs more than a short
    // one. 3 s spent on 12 s of speech gives 0.25; below 1 is faster than real time.
    let audio = 0;
    let spent = 0;
    for (const f of speech) {
      const clip = clipFromDataUrl(`data:audio/wav;base64,${f.wav.toString('base64')}`);
      // Starts after the clip is decoded, so only the transcription is timed.
      const s0 = performance.now();
      await stt.transcribe(clip, 'en');
      spent += (performance.now() - s0) / 1000;
      // Turns samples into seconds at 16 kHz: 32000 samples are 2 s.
      audio += clip.samples.length / 16000;
    }
    console.log(
      `pocketsphinx real-time factor: ${fmt(spent / audio)} (${fmt(spent, 1)} s for ${fmt(audio, 1)} s of speech, one process at a time)`,
    );
  } finally {
    srv.child.disconnect();
    up.child.kill();
  }
}

// With no role set, as when the bench runner imports this file, neither branch runs and only `run`
// is offered.
if (ROLE === 'standin') await standinChild();
else if (ROLE === 'server') await serverChild();
