// The sync merge of N pulled conversations into N held ones, for N = 1,000 and N = 10,000, measured side by
// side in one run. Linear work grows about 10x between the two sizes, quadratic work about 100x.
// Next to it runs the floor of any keyed merge: putting the same 2N records into a Map by id. Once the larger
// lists outgrow the processor's caches the floor itself grows by more than 10x; the merge is linear when its
// growth matches the floor's.
import { performance } from 'node:perf_hooks';

import type { Conversation } from '../../mobile/src/core/records.js';
import { mergePulled } from '../../mobile/src/net/syncRules.js';

const SMALL = 1_000;
const LARGE = 10_000;
const ROUNDS = 30;

type Fixture = { held: Conversation[]; pulled: Conversation[]; deleted: string[] };

function makeConversation(id: string, i: number, touched: number): Conversation {
  const startedAt = 1_700_000_000_000 - i * 60_000;
  return {
    id,
    title: `Call ${i}`,
    modeId: 'general',
    startedAt,
    endedAt: startedAt + 30_000,
    syncTouched: touched,
    transcript: [],
    messages: [],
    overview: [],
    device: 'mobile',
  };
}

/** N held and N pulled: half the pulled ids are held (some newer copies, some older), half are new; 1% deleted. */
function fixture(n: number): Fixture {
  const held = Array.from({ length: n }, (_, i) => makeConversation(`c${i}`, i, 1_000 + i));
  const pulled = Array.from({ length: n }, (_, i) =>
    i % 2 === 0 ? makeConversation(`c${i}`, i, i % 4 === 0 ? 5_000 + i : 500) : makeConversation(`n${i}`, i, 2_000),
  );
  const deleted = Array.from({ length: n / 100 }, (_, i) => `c${i * 7}`);
  return { held, pulled, deleted };
}

function mapFloor({ held, pulled }: Fixture): number {
  const byId = new Map<string, Conversation>();
  for (const c of held) byId.set(c.id, c);
  for (const c of pulled) byId.set(c.id, c);
  return byId.size;
}

const merge = ({ held, pulled, deleted }: Fixture) => mergePulled(held, pulled, deleted).length;

let sink = 0;

/** Fastest time of one run over the rounds; the small size repeats so that it rises above the clock's grain. */
function fastest(work: (f: Fixture) => number, small: Fixture, large: Fixture): { small: number; large: number } {
  const repeats = LARGE / SMALL;
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    for (let i = 0; i < repeats; i += 1) sink += work(small);
    bestSmall = Math.min(bestSmall, (performance.now() - start) / repeats);
    start = performance.now();
    sink += work(large);
    bestLarge = Math.min(bestLarge, performance.now() - start);
  }
  return { small: bestSmall, large: bestLarge };
}

export async function run(): Promise<void> {
  const small = fixture(SMALL);
  const large = fixture(LARGE);
  // Warm-up, so the optimiser has settled before anything is measured.
  fastest(merge, small, large);
  fastest(mapFloor, small, large);

  const m = fastest(merge, small, large);
  const f = fastest(mapFloor, small, large);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  console.log(`merge of N pulled into N held: N=${SMALL} ${ms(m.small)}, N=${LARGE} ${ms(m.large)}`);
  console.log(
    `merge time(N=${LARGE}) / time(N=${SMALL}): ${(m.large / m.small).toFixed(1)}x (linear ~10x, quadratic ~100x)`,
  );
  console.log(
    `Map floor time(N=${LARGE}) / time(N=${SMALL}): ${(f.large / f.small).toFixed(1)}x (the machine's own growth for keyed work)`,
  );
  console.log(
    `merge / floor: ${(m.small / f.small).toFixed(2)}x at N=${SMALL}, ${(m.large / f.large).toFixed(2)}x at N=${LARGE}`,
  );
  if (sink < 0) console.log(sink);
}
