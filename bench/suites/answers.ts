// The offline answer engine on its own evaluation set: right per class of question beside a plain
// BM25 top passage and the engine by words alone (models off), with the multilingual sentence
// model's quantised export and its fp32 one side by side (right, time to embed, memory); then the
// time to the first token of a live answer over HTTP with the document's vectors cached, as a
// ratio to GET /healthz in the same run.
import { performance } from 'node:perf_hooks';
import { LocalModels } from '../../server/src/ai/models/index.ts';
import { EmbeddingCache } from '../../server/src/ai/offline/embeddings.ts';
import { MEANING_WAIT_MS, QUANTISED_EXPORTS } from '../../server/src/ai/offline/engine.ts';
import { offlineLiveAnswer } from '../../server/src/ai/offline/liveAnswer.ts';
import { readLivePrompt } from '../../server/src/ai/offline/livePrompt.ts';
import { materialOf } from '../../server/src/ai/offline/material.ts';
import type { Judges } from '../../server/src/ai/offline/meaning.ts';
import { TEXTS } from '../../server/src/ai/offline/texts.ts';
import type { ChatMessage } from '../../server/src/ai/types.ts';
import { signedIn } from '../../server/test/support/accounts.ts';
import { startServer } from '../../server/test/support/harness.ts';
import { HUB_URL, TEST_MODELS_DIR } from '../../server/test/support/modelHub.ts';
import { extremeAsked } from '../../server/src/ai/offline/priceList.ts';
import { DOCUMENTS } from '../answers/documents.ts';
import { QUESTIONS } from '../answers/questions.ts';
import {
  BLIND_SET,
  evaluate,
  HELDOUT_SET,
  MAIN_SET,
  messagesFor,
  table,
  type EvalSet,
  type Scored,
} from '../answers/score.ts';

const EMBED = 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2';
const RERANK = { name: 'cross-encoder/ms-marco-MiniLM-L6-v2', setting: 'ZEVRIN_RERANK_MODEL' };
const ROUNDS = 30;

/** A plain BM25 over the same passages, words as written: its top passage is always said. */
function plainBm25(messages: ChatMessage[]): Promise<string> {
  const p = readLivePrompt(messages);
  const passages = materialOf(p.documents, p.business, p.modeText);
  const words = (s: string) => s.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const docs = passages.map((x) => words(x.keys));
  const avg = docs.reduce((a, d) => a + d.length, 0) / Math.max(1, docs.length);
  const df = new Map<string, number>();
  for (const d of docs) for (const w of new Set(d)) df.set(w, (df.get(w) ?? 0) + 1);
  const query = words(p.lines.filter((l) => l.who === 'them').at(-1)?.text ?? '');
  const scores = docs.map((d) =>
    query.reduce((s, w) => {
      const tf = d.filter((x) => x === w).length;
      if (!tf) return s;
      const idf = Math.log(1 + (docs.length - df.get(w)! + 0.5) / (df.get(w)! + 0.5));
      return s + (idf * tf * 2.2) / (tf + 1.2 * (0.25 + (0.75 * d.length) / avg));
    }, 0),
  );
  const best = scores.indexOf(Math.max(...scores));
  return Promise.resolve(scores[best]! > 0 ? `"${passages[best]!.text}"` : TEXTS[p.lang].nothingFound);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => `${Math.round(n / 1e6)} MB`;

const SETS = [MAIN_SET, HELDOUT_SET, BLIND_SET];
type PerSet = Map<EvalSet, Scored[]>;
const onEvery = async (engine: Parameters<typeof evaluate>[0]): Promise<PerSet> =>
  new Map(await Promise.all(SETS.map(async (set) => [set, await evaluate(engine, set)] as const)));

async function withModels(weights: string | undefined): Promise<{ scored: PerSet; line: string }> {
  const models = new LocalModels({ dir: TEST_MODELS_DIR, hubUrl: HUB_URL }, () => {});
  const before = process.memoryUsage().rss;
  const embedding = models.embedding({ name: EMBED, setting: 'ZEVRIN_EMBED_MODEL', ...(weights ? { weights } : {}) });
  await embedding.prepare();
  await models.relevance(RERANK).prepare();
  const loaded = process.memoryUsage().rss;
  const vectors = new EmbeddingCache(embedding);
  // Every passage of the four documents, embedded cold, then one question at a time.
  const passages = Object.values(DOCUMENTS).flatMap((d) => materialOf([d], '', '').map((p) => p.keys));
  let t = performance.now();
  await vectors.embed(passages);
  const docMs = performance.now() - t;
  const queryMs: number[] = [];
  for (const q of QUESTIONS.slice(0, 20)) {
    t = performance.now();
    await embedding.run({ texts: [q.q] });
    queryMs.push(performance.now() - t);
  }
  // Waits long enough that the table shows what the models decide, not what a busy machine allows.
  const judges: Judges = { vectors, relevance: models.relevance(RERANK), waitMs: 10_000 };
  const scored = await onEvery((m) => offlineLiveAnswer(m, judges));
  await models.close();
  return {
    scored,
    line:
      `${weights ?? 'model (fp32)'}: ${passages.length} passages embedded in ${docMs.toFixed(0)} ms, ` +
      `a question in ${median(queryMs).toFixed(1)} ms (median), memory with the cross-encoder +${mb(loaded - before)}`,
  };
}

async function firstToken(): Promise<string[]> {
  const server = await startServer('sqlite', {
    env: { ZEVRIN_LOCAL_MODELS: 'on', ZEVRIN_MODELS_DIR: TEST_MODELS_DIR },
  });
  try {
    const session = await signedIn(server);
    // A paraphrase the models must read (a price superlative is answered without them), and a trap:
    // a question the notes do not answer is judged twice when it restates a common one.
    const paraphrase = QUESTIONS.find((x) => x.cls === 'paraphrase' && !extremeAsked(x.q, DOCUMENTS[x.doc].lang))!;
    const trap = QUESTIONS.find((x) => x.cls === 'trap')!;
    const ask = async (q = paraphrase, version = 0) => {
      const body = {
        model: 'auto',
        stream: true,
        temperature: 0.4,
        max_tokens: 2048,
        messages: messagesFor(MAIN_SET, q),
      };
      const t = performance.now();
      // A new version of the document changes every passage: none of its vectors is cached.
      const newVersion = DOCUMENTS[q.doc].text.replace(/\.$/gm, ` (v${version}).`);
      const sent = JSON.stringify(version ? { ...body, messages: messagesFor(MAIN_SET, q, newVersion) } : body);
      const res = await fetch(`${server.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access}` },
        body: sent,
      });
      const reader = res.body!.getReader();
      let text = '';
      let first = 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += Buffer.from(value).toString();
        if (!first && /"content":"[^"]/.test(text)) first = performance.now() - t;
      }
      if (!res.ok || !first) throw new Error(`no answer streamed (${res.status}): ${text.slice(0, 200)}`);
      return { first, text };
    };
    const health = async () => {
      const t = performance.now();
      await (await fetch(`${server.url}/healthz`)).text();
      return performance.now() - t;
    };
    // Until the models are warm and the document's vectors cached, answers come by words.
    const until = Date.now() + 120_000;
    while (server.ctx && Date.now() < until) {
      await ask();
      const caps = (await server.call('/api/capabilities')).body as { answers: { offline_engine?: string } };
      if (caps.answers.offline_engine === 'meaning') break;
      await new Promise((r) => setTimeout(r, 500));
    }
    await ask();
    await ask(trap);
    const firsts: number[] = [];
    const healths: number[] = [];
    const colds: number[] = [];
    const traps: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      healths.push(await health());
      firsts.push((await ask()).first);
      colds.push((await ask(paraphrase, i + 1)).first);
      traps.push((await ask(trap)).first);
    }
    const f = median(firsts);
    const h = median(healths);
    const c = median(colds);
    const n = median(traps);
    return [
      `first token of a live answer, vectors cached: ${f.toFixed(1)} ms median of ${ROUNDS} ` +
        `(aim 150 ms; each model step may wait ${MEANING_WAIT_MS} ms); GET /healthz ${h.toFixed(1)} ms; ` +
        `ratio ${(f / h).toFixed(1)}x`,
      `first token with a new version of the document (nothing cached): ${c.toFixed(1)} ms median, ` +
        `ratio to /healthz ${(c / h).toFixed(1)}x`,
      `first token of "not covered" (${trap.q}): ${n.toFixed(1)} ms median, ratio to /healthz ${(n / h).toFixed(1)}x`,
    ];
  } finally {
    await server.close();
  }
}

/** A line of theirs thousands of words long costs about what a question does: only its end is read. */
async function longLine(): Promise<string> {
  const q = QUESTIONS[0]!;
  const time = async (line: string) => {
    const messages = messagesFor(MAIN_SET, { ...q, q: line });
    const ms: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await offlineLiveAnswer(messages, null);
      ms.push(performance.now() - t);
    }
    return median(ms);
  };
  const short = await time(q.q);
  const long = await time(`${'we went over the weather and the roadmap again '.repeat(1250)}${q.q}`);
  return `a 10,000-word line of theirs answered by words in ${long.toFixed(1)} ms, ${(long / short).toFixed(1)}x a one-line question`;
}

export async function run(): Promise<void> {
  const bm25 = await onEvery(plainBm25);
  const words = await onEvery((m) => offlineLiveAnswer(m, null));
  const quantised = await withModels(QUANTISED_EXPORTS[EMBED]);
  const fp32 = await withModels(undefined);
  for (const set of SETS) {
    const docs = Object.keys(set.documents).length;
    console.log(`${set.name} set: ${set.questions.length} questions over ${docs} documents, right per class:`);
    for (const line of table([
      { name: 'plain BM25 top passage', scored: bm25.get(set)! },
      { name: 'words alone (models off)', scored: words.get(set)! },
      { name: 'meaning, quantised (default)', scored: quantised.scored.get(set)! },
      { name: 'meaning, fp32', scored: fp32.scored.get(set)! },
    ]))
      console.log(line);
    const wrong = quantised.scored.get(set)!.filter((s) => !s.right);
    console.log(`wrong with the default engine (${wrong.length}):`);
    for (const s of wrong) console.log(`  [${s.q.cls}] ${s.q.q} → ${s.answer.split('\n')[0]}`);
  }
  console.log(quantised.line);
  console.log(fp32.line);
  for (const line of await firstToken()) console.log(line);
  console.log(await longLine());
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
