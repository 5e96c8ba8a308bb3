// Hostile bodies against a real server process on SQLite, measured in that process: the longest
// event-loop stall while it reads a PDF or a conversation push, side by side with the same work
// done on its main thread; and its memory through a burst of maximum-size clips (parallel, from one
// account, and unauthenticated), at its peak and once the burst is over.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * This module is both ends of the measurement: `run()` forks this same path with the role variable
 * set to `server`, and the check at the bottom then starts `serverChild()` in the fork instead of
 * leaving the module idle.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLE = process.env.ZEVRIN_BENCH_HOSTILE_ROLE;

/**
 * Used for messages in both directions. A question and its answer carry the same `type`, which is
 * how `ask` pairs them; the other fields are `unknown`, so each reader casts them.
 */
type Reply = { type: string; [k: string]: unknown };

const rssMb = () => process.memoryUsage().rss / 1048576;
/**
 * VmHWM is the kernel's high-water mark of resident memory in kB. It does not fall while the
 * process lives, so a later reading includes every earlier peak. A missing line gives 0, but a
 * system without /proc makes the read throw.
 */
const peakRssMb = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;

// ---- child: the server, with a loop-delay monitor ----------------------------------------------
async function serverChild(): Promise<void> {
  const { serveBench } = await import('../support/benchServer.ts');
  const { readPdf } = await import('../../server/src/documents/pdfWorker.ts');
  const { readPush } = await import('../../server/src/sync/pushWorker.ts');
  const { url, token } = await serveBench('hostile', { ZEVRIN_STT_BASE_URL: process.env.ZEVRIN_BENCH_STT_URL! }, 4096);
  // Resolution is in milliseconds, but the histogram reports nanoseconds, hence the division by
  // 1e6 wherever `max` is sent.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('message', (m: Reply) => {
    if (m.type === 'reset') {
      delay.reset();
      // Answering only after the histogram is cleared lets the parent wait for it, so the request
      // it sends next falls wholly inside the new window.
      process.send!({ type: 'reset' });
    } else if (m.type === 'stall') process.send!({ type: 'stall', maxMs: delay.max / 1e6 });
    else if (m.type === 'memory') {
      // `gc` exists only because the fork passes --expose-gc; without that flag this does nothing.
      // Collecting first makes `heldMb` count what is still referenced, not garbage waiting to be
      // freed.
      (globalThis as { gc?: () => void }).gc?.();
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      process.send!({
        type: 'memory',
        rssMb: rssMb(),
        peakMb: peakRssMb(),
        heldMb: (heapUsed + arrayBuffers) / 1048576,
      });
    } else if (m.type === 'inline') {
      // The same work on the main thread, as a server without worker threads would do it.
      delay.reset();
      // The 20 ms wait, twice the monitor's resolution, lets it tick after the reset and before
      // the job blocks the loop.
      setTimeout(() => {
        const job = m.job as { kind: 'pdf' | 'push'; data: string };
        // A blocked loop is recorded only once the monitor's timer fires again, so `max` is read
        // 20 ms after the work. Reading it straight away could miss the stall. For a PDF this runs
        // on rejection too, so the parent still gets its answer.
        const done = () => setTimeout(() => process.send!({ type: 'inline', maxMs: delay.max / 1e6 }), 20);
        if (job.kind === 'push') {
          // The member limit is lifted far above what the bodies hold, so the parse is timed over
          // the whole body.
          readPush({ body: Buffer.from(job.data), maxMembers: 1e9, maxDepth: 64 });
          done();
        } else
          void readPdf({
            base64: job.data,
            maxBytes: 1e9,
            maxPages: 1e9,
            maxChars: 1e9,
            maxInflatedBytes: 1e12,
          }).then(done, done);
      }, 20);
    }
  });
  // Sent after the message listener is in place, so the parent can ask questions as soon as it
  // sees this.
  process.send!({ type: 'ready', url, token, rssMb: rssMb() });
}

// ---- parent ------------------------------------------------------------------------------------
const ask = (child: ChildProcess, msg: Reply) =>
  new Promise<Reply>((resolve) => {
    // Replies are matched by `type` alone: two questions of one type in flight would both resolve
    // with the first answer. `run()` therefore awaits each question before asking the next.
    const on = (m: Reply) => {
      if (m.type === msg.type) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    child.send(msg);
  });

const fmt = (n: number, d = 0) => n.toFixed(d);

export async function run(): Promise<void> {
  const { startStandin } = await import('../../server/test/support/openai-standin.ts');
  const { pdfSharingOneStream, repeatedText } = await import('../../server/test/support/pdf.ts');
  const { wavFile } = await import('../../server/test/ai/fixtures.ts');
  const up = await startStandin();
  // The tsx loader lets the fork run TypeScript, and the `ipc` channel is what `send` and
  // `message` need. The child's stdout is dropped, while its stderr still shows here.
  const child = fork(SELF, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ZEVRIN_BENCH_HOSTILE_ROLE: 'server', ZEVRIN_BENCH_STT_URL: up.url },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever comes first settles this: a child that dies while starting fails the run instead of
  // leaving it waiting. An exit after the first message no longer has any effect here.
  const ready = await new Promise<Reply>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const url = ready.url as string;
  const auth = { authorization: `Bearer ${ready.token as string}`, 'content-type': 'application/json' };
  // A reply that isn't JSON still yields its status, with `code` undefined. A failed connection
  // rejects; `burst` turns that into status 0 with code `reset`.
  const post = (path: string, body: string, headers: Record<string, string> = auth) =>
    fetch(`${url}${path}`, { method: 'POST', headers, body }).then(async (r) => ({
      status: r.status,
      code: ((await r.json().catch(() => ({}))) as { code?: string }).code,
    }));
  try {
    // First, on a fresh process: a burst of maximum-size clips: 16 MiB of WAV (two minutes, 32 kHz stereo), 21 MiB as Base64.
    const clip = JSON.stringify({
      audio: `data:audio/wav;base64,${wavFile({ rate: 32_000, channels: 2, frames: 32_000 * 119 }).toString('base64')}`,
    });
    // The baseline has to be read before any clip is sent, since every later figure is compared
    // with it.
    const fresh = await ask(child, { type: 'memory' });
    const [before, heldBefore] = [fresh.rssMb as number, fresh.heldMb as number];
    const burst = async (n: number, headers: Record<string, string>) => {
      const replies = await Promise.all(
        Array.from({ length: n }, () => post('/api/stt', clip, headers).catch(() => ({ status: 0, code: 'reset' }))),
      );
      // Tallies replies by status and code: two plain 200s and one failed connection give
      // {"200":2,"0 reset":1}.
      const count: Record<string, number> = {};
      for (const r of replies)
        count[`${r.status}${r.code ? ` ${r.code}` : ''}`] =
          (count[`${r.status}${r.code ? ` ${r.code}` : ''}`] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 2000));
      const memory = await ask(child, { type: 'memory' });
      return { count, peak: memory.peakMb as number, after: memory.rssMb as number, held: memory.heldMb as number };
    };
    const mine = await burst(250, auth);
    console.log(
      `250 parallel maximum clips from one account: ${JSON.stringify(mine.count)}; server RSS ${fmt(before)} MB before, peak ${fmt(mine.peak)} MB, ${fmt(mine.after)} MB 2 s after; JavaScript heap and buffers ${fmt(heldBefore)} MB before, ${fmt(mine.held)} MB after`,
    );
    // Runs in the same process as the first burst, so its peak can't be lower than the one printed
    // above, even if this burst uses less.
    const strangers = await burst(400, { 'content-type': 'application/json' });
    console.log(
      `400 unauthenticated maximum clips: ${JSON.stringify(strangers.count)}; peak ${fmt(strangers.peak)} MB, ${fmt(strangers.after)} MB 2 s after; heap and buffers ${fmt(strangers.held)} MB after`,
    );
    // Loop stalls: through the route (worker threads) and inline on the main thread, one after the other.
    const pdfs: Array<[string, Buffer]> = [
      ['20,000 pages sharing one stream', pdfSharingOneStream(20_000, repeatedText('Page text.', 1), deflateSync)],
      [
        'a stream inflating to 256 MiB',
        pdfSharingOneStream(1, Buffer.alloc(256 * 1024 * 1024, 0x20), (b) => deflateSync(b, { level: 9 })),
      ],
      [
        '1,000 pages of real text',
        pdfSharingOneStream(1000, repeatedText('Onboarding takes one week. ', 30), deflateSync),
      ],
    ];
    // Base-36 indexes keep the keys short and distinct, so none collapse as duplicates when
    // parsed: index 35 gives "z", 36 gives "10".
    const fields = (n: number) => Array.from({ length: n }, (_, k) => `"${k.toString(36)}":0`).join(',');
    // Builds the JSON as text. `push(100, 9_900)` puts 100 × 9,900 = 990,000 members in the
    // payloads, besides the three on each item.
    const push = (items: number, keys: number) =>
      `{"items":[${Array.from({ length: items }, (_, i) => `{"id":"c${i}","updated_at":"2026-03-01T10:00:00.000Z","payload":{${fields(keys)}}}`).join(',')}]}`;
    const pushes: Array<[string, string]> = [
      ['2.6 million tiny keys (30 MiB)', push(1, 2_600_000)],
      ['100 conversations within the budget', push(100, 9_900)],
    ];
    const rows: string[] = [];
    // The label also picks the case: only one starting with "1,000" is run inline as well, so
    // rewording a label can change what is measured.
    for (const [why, pdf] of pdfs) {
      await ask(child, { type: 'reset' });
      const r = await post('/api/me/document-text', JSON.stringify({ pdf: pdf.toString('base64') }));
      const routed = (await ask(child, { type: 'stall' })).maxMs as number;
      // The bombs are not read on the main thread: that is the stall of tens of seconds this guards against.
      const inline = why.startsWith('1,000')
        ? ((await ask(child, { type: 'inline', job: { kind: 'pdf', data: pdf.toString('base64') } })).maxMs as number)
        : NaN;
      // NaN marks a case not run inline and drops its ratio. The divisor is at least 1 ms, so
      // stalls of 0.4 ms routed and 30 ms inline give 30.0, not 75.0.
      rows.push(
        `PDF, ${why}: ${r.status} ${r.code ?? ''}; longest loop stall ${fmt(routed)} ms through the route, ${Number.isNaN(inline) ? 'not run' : `${fmt(inline)} ms`} on the main thread${Number.isNaN(inline) ? '' : ` (ratio ${fmt(inline / Math.max(1, routed), 1)})`}`,
      );
    }
    for (const [why, body] of pushes) {
      await ask(child, { type: 'reset' });
      const r = await post('/api/me/conversations', body);
      const routed = (await ask(child, { type: 'stall' })).maxMs as number;
      // Asked only after the routed stall has been read, because the inline job resets the same
      // histogram.
      const inline = (await ask(child, { type: 'inline', job: { kind: 'push', data: body } })).maxMs as number;
      rows.push(
        `push, ${why}: ${r.status} ${r.code ?? ''}; longest loop stall ${fmt(routed)} ms through the route, ${fmt(inline)} ms parsed on the main thread (ratio ${fmt(inline / Math.max(1, routed), 1)})`,
      );
    }
    // Rows are held until every case is done, so a failure part-way prints none of them, though
    // the burst lines are already out.
    for (const row of rows) console.log(row);
  } finally {
    child.disconnect();
    await up.close();
  }
}

// With the role unset, importing this module only defines `run()` and starts no server.
if (ROLE === 'server') await serverChild();
