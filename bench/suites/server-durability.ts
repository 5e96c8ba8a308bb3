// What syncing every commit costs: small conversation pushes (one transaction each, as the push route
// writes them) into a SQLite file on disk with `synchronous = FULL`, the server's setting, next to the
// same file settings with NORMAL, which may lose the last commits on a power cut. Rounds alternate.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../../server/src/config.ts';
import { applyChanges } from '../../server/src/db/conversations.ts';
import { openDatabase, SQLITE_SYNCHRONOUS, type OpenDatabase } from '../../server/src/db/index.ts';
import { insertConfirmedAccount } from '../../server/test/support/storedAccount.ts';

const PUSHES = 400;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

async function open(dir: string, synchronous: string): Promise<OpenDatabase> {
  const database = await openDatabase(loadConfig({ ZEVRIN_DATA_DIR: dir, ZEVRIN_WEB_DIR: join(dir, 'none') }));
  await sql.raw(`pragma synchronous = ${synchronous}`).execute(database.db);
  await insertConfirmedAccount(database.db, 'bench-durability', 'durability@bench.test', 'Durability');
  return database;
}

/** Pushes per second: each one a committed transaction holding one small conversation. */
async function pushes(database: OpenDatabase, round: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < PUSHES; i++) {
    const id = `c${round}-${i}`;
    const payload = JSON.stringify({ id, title: `Call ${i}`, modeId: 'closer', startedAt: i, transcript: [] });
    await database.db
      .transaction()
      .execute((trx) =>
        applyChanges(trx, 'bench-durability', [{ id, payload, deleted: false, updatedAt: 1_767_225_600_000 + i }]),
      );
  }
  return PUSHES / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'zevrin-bench-durability-'));
  const full = await open(join(scratch, 'full'), SQLITE_SYNCHRONOUS);
  const normal = await open(join(scratch, 'normal'), 'NORMAL');
  try {
    await pushes(full, -1);
    await pushes(normal, -1);
    const f: number[] = [];
    const n: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      f.push(await pushes(full, round));
      n.push(await pushes(normal, round));
    }
    const [fm, nm] = [median(f), median(n)];
    console.log(`small pushes, synchronous = ${SQLITE_SYNCHRONOUS} (the server's): ${fm.toFixed(0)}/s`);
    console.log(`small pushes, synchronous = NORMAL: ${nm.toFixed(0)}/s`);
    console.log(`FULL / NORMAL throughput: ${(fm / nm).toFixed(2)} (median of ${ROUNDS} alternating rounds)`);
  } finally {
    await full.close();
    await normal.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
