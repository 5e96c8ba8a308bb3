// Conversation pull throughput of the real server (SQLite, loopback, 50 clients) next to a bare
// node:http server sending the same reply bytes from memory, for a full pull (bytes dominate) and a
// small one (per-request work dominates: session check, logging, routing), the small one both as
// a repeated pull of an unchanged account (answered from the reply the server keeps) and with no
// replies kept (read from the database each time, as the first pull after a change is); and the cost of an
// incremental pull of 10 changes when the account holds 10,000 conversations against the same
// pull with 100. The server logs as in production (JSON lines at info), into /dev/null.
// Both servers run in a worker thread of their own, so the load generator does not share their thread.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pino from 'pino';
import { createLogger } from '../../server/src/log.ts';
import { buildApp } from '../../server/src/app.ts';
import { startSession } from '../../server/src/auth/sessions.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { AppContext } from '../../server/src/context.ts';
import { applyChanges, type ConversationChange } from '../../server/src/db/conversations.ts';
import { openDatabase, type Db } from '../../server/src/db/index.ts';
import { createMailer } from '../../server/src/mail/index.ts';
import { insertConfirmedAccount } from '../../server/test/support/storedAccount.ts';

const CONNECTIONS = 50;
const SECONDS = 4;

function conversation(i: number, lines: number): string {
  const startedAt = 1_767_225_600_000 + i * 60_000;
  return JSON.stringify({
    id: `c${i}`,
    title: `Call ${i}`,
    modeId: 'closer',
    startedAt,
    endedAt: startedAt + lines * 4000,
    transcript: Array.from({ length: lines }, (_, j) => ({
      id: `c${i}:${j}`,
      source: j % 2 ? 'me' : 'them',
      text: `Line ${j} of call ${i}: what would the rollout look like for a team of our size next quarter?`,
      ts: startedAt + j * 4000,
    })),
    messages: [],
    overview: [],
  });
}

async function account(db: Db, ctx: AppContext, tag: string): Promise<{ id: string; token: string }> {
  const id = `bench-${tag}`;
  await insertConfirmedAccount(db, id, `${tag}@bench.test`, tag);
  return { id, token: (await startSession(ctx, id)).access_token };
}

async function fill(db: Db, accountId: string, count: number, lines: number, from = 0): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const batch: ConversationChange[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      batch.push({
        id: `c${from + i}`,
        payload: conversation(from + i, lines),
        deleted: false,
        updatedAt: 1_767_225_600_000 + from + i,
      });
    }
    await db.transaction().execute((trx) => applyChanges(trx, accountId, batch));
  }
}

async function load(url: string, token: string | undefined, connections: number, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: token ? { authorization: `Bearer ${token}`, 'x-zevrin-client': 'mobile/2.0.0/android/14' } : {},
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} failing replies, ${result.errors} errors`);
  return result.requests.average;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

/** Median of alternating rounds after a discarded warm-up, so neither side gains from running second. */
async function sideBySide(
  a: (seconds: number) => Promise<number>,
  b: (seconds: number) => Promise<number>,
  seconds: number,
  rounds = 3,
): Promise<[number, number]> {
  await a(1);
  await b(1);
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    as.push(await a(seconds));
    bs.push(await b(seconds));
  }
  return [median(as), median(bs)];
}

type Pair = { bareUrl: string; serverUrl: string; token: string; bytes: number };
type Targets = {
  full: Pair;
  small: Pair;
  smallUnkept: Pair;
  incremental: Array<{ held: number; url: string; token: string }>;
};

/** The worker: the real server on SQLite with its data, and the bare server with the same reply. */
async function serveTargets(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-bench-'));
  const config = loadConfig({ ZEVRIN_DATA_DIR: dir, ZEVRIN_ENV: 'production', ZEVRIN_WEB_DIR: join(dir, 'none') });
  for (const rule of Object.values(config.limits)) rule.limit = 1e9;
  const database = await openDatabase(config);
  const log = createLogger(config, pino.destination({ dest: '/dev/null', sync: false }));
  const ctx: AppContext = { config, db: database.db, mailer: createMailer(config, database.db, log), log };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The same server on its own connection to the same file, keeping no replies.
  const unkeptConfig = { ...config, pullCacheBytes: 0 };
  const unkeptDatabase = await openDatabase(unkeptConfig);
  const unkept = await buildApp({ ...ctx, config: unkeptConfig, db: unkeptDatabase.db });
  await unkept.listen({ port: 0, host: '127.0.0.1' });
  const unkeptBase = `http://127.0.0.1:${(unkept.server.address() as { port: number }).port}`;

  const bares: Server[] = [];
  /** A bare node:http server answering every request with the server's own reply to `url`. */
  async function pairFor(url: string, token: string, expectItems: number): Promise<Pair> {
    const bytes = Buffer.from(
      await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer(),
    );
    const items = (JSON.parse(bytes.toString('utf8')) as { items: unknown[] }).items.length;
    if (items !== expectItems) throw new Error(`pull gave ${items} conversations, not ${expectItems}`);
    const bare = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
      res.end(bytes);
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    bares.push(bare);
    return {
      bareUrl: `http://127.0.0.1:${(bare.address() as { port: number }).port}/`,
      serverUrl: url,
      token,
      bytes: bytes.length,
    };
  }
  const pullUrl = `${base}/api/me/conversations`;
  const full = await account(database.db, ctx, 'full');
  await fill(database.db, full.id, 500, 100);
  const small = await account(database.db, ctx, 'small');
  await fill(database.db, small.id, 10, 12);

  const incremental: Targets['incremental'] = [];
  for (const held of [10_000, 100]) {
    const who = await account(database.db, ctx, `inc${held}`);
    await fill(database.db, who.id, held, 2);
    const { seq } = await database.db
      .selectFrom('change_counters')
      .select('seq')
      .where('account_id', '=', who.id)
      .executeTakeFirstOrThrow();
    await fill(database.db, who.id, 10, 2, held);
    const url = `${base}/api/me/conversations?since=${Number(seq)}`;
    const check = (await (await fetch(url, { headers: { authorization: `Bearer ${who.token}` } })).json()) as {
      items: unknown[];
    };
    if (check.items.length !== 10) throw new Error(`incremental pull gave ${check.items.length} changes`);
    incremental.push({ held, url, token: who.token });
  }
  const targets: Targets = {
    full: await pairFor(pullUrl, full.token, 500),
    small: await pairFor(pullUrl, small.token, 10),
    smallUnkept: await pairFor(`${unkeptBase}/api/me/conversations`, small.token, 10),
    incremental,
  };
  parentPort!.postMessage(targets);
  parentPort!.once('message', async () => {
    for (const bare of bares) bare.close();
    await app.close();
    await unkept.close();
    await unkeptDatabase.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
    parentPort!.postMessage('closed');
  });
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === 'pull-targets') {
  await serveTargets();
}

export async function run(): Promise<void> {
  // The worker loads this same file through tsx's loader, which an eval'd entry can register first.
  const loader = import.meta.resolve('tsx/esm/api');
  const source = `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(source, { eval: true, workerData: { role: 'pull-targets' } });
  try {
    const t = await new Promise<Targets>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const aim = '(aim: 0.50 or more)';
    for (const [name, pair, note] of [
      [`full pull, 500 conversations x 100 lines (${(t.full.bytes / 1e6).toFixed(1)} MB)`, t.full, aim],
      [`small pull, 10 conversations x 12 lines (${(t.small.bytes / 1e3).toFixed(1)} KB), unchanged`, t.small, aim],
      [
        `the same small pull with no replies kept (read from the database each time)`,
        t.smallUnkept,
        '(the first pull after a change costs this)',
      ],
    ] as const) {
      const [bareRps, serverRps] = await sideBySide(
        (sec) => load(pair.bareUrl, undefined, CONNECTIONS, sec),
        (sec) => load(pair.serverUrl, pair.token, CONNECTIONS, sec),
        SECONDS,
      );
      console.log(`${name}, ${CONNECTIONS} clients, SQLite`);
      console.log(`  bare node:http from memory  ${bareRps.toFixed(1)} req/s`);
      console.log(`  zevrin server               ${serverRps.toFixed(1)} req/s`);
      console.log(`  ratio server / bare         ${(serverRps / bareRps).toFixed(2)}  ${note}`);
    }

    const [big, small] = t.incremental as [Targets['incremental'][0], Targets['incremental'][0]];
    const [bigRps, smallRps] = await sideBySide(
      (sec) => load(big.url, big.token, 10, sec),
      (sec) => load(small.url, small.token, 10, sec),
      3,
    );
    console.log('incremental pull of 10 changes, 10 clients');
    console.log(`  account holding 10,000      ${bigRps.toFixed(1)} req/s`);
    console.log(`  account holding 100         ${smallRps.toFixed(1)} req/s`);
    console.log(
      `  ratio 10,000 / 100          ${(bigRps / smallRps).toFixed(2)}  (flat is 1.00: the pull reads the change index)`,
    );
  } finally {
    const closed = new Promise((r) => worker.once('message', r));
    worker.postMessage('close');
    await Promise.race([closed, new Promise((r) => setTimeout(r, 5000))]);
    await worker.terminate();
  }
}
