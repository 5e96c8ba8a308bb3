// Fits the answer judge: a logistic model over each candidate passage's features (cross-encoder
// score, cosine, word coverage, a missing name or scope), on the main and held-out
// evaluation sets, checked by leaving one document out at a time, then scored on the blind set,
// which is never fitted on.
// Run: node --import tsx bench/answers/calibrate.ts [embedding weights file]
import { LocalModels } from '../../server/src/ai/models/index.ts';
import { EmbeddingCache } from '../../server/src/ai/offline/embeddings.ts';
import {
  ANSWER_WEIGHTS,
  chanceOf,
  featuresOf,
  judge,
  stemsOf,
  type Features,
} from '../../server/src/ai/offline/meaning.ts';
import { knowledgeOf } from '../../server/src/ai/offline/retrieve.ts';
import { HUB_URL, TEST_MODELS_DIR } from '../../server/test/support/modelHub.ts';
import { BLIND_SET, HELDOUT_SET, MAIN_SET, type EvalSet } from './score.ts';
import { splitQuestion } from '../../server/src/ai/offline/parts.ts';

type Row = { q: string; doc: string; trap: boolean; candidates: { f: Features; holds: boolean }[] };
type Weights = { bias: number } & Features;
const ALL = ['relevance', 'cosine', 'coverage', 'unknown', 'missing', 'nameMissing', 'lead', 'scopeMissing'] as const;
/** Features to fit (the rest stay 0): all unless ZEVRIN_CALIBRATE_FEATURES lists some. */
const KEYS = ALL.filter((k) => (process.env.ZEVRIN_CALIBRATE_FEATURES ?? k).split(',').includes(k));

async function rows(sets: EvalSet[], weights?: string): Promise<Row[]> {
  const models = new LocalModels({ dir: TEST_MODELS_DIR, hubUrl: HUB_URL, threads: 4 }, () => {});
  const vectors = new EmbeddingCache(
    models.embedding({
      name: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2',
      setting: 'ZEVRIN_EMBED_MODEL',
      weights,
    }),
  );
  const relevance = models.relevance({ name: 'cross-encoder/ms-marco-MiniLM-L6-v2', setting: 'ZEVRIN_RERANK_MODEL' });
  const out: Row[] = [];
  for (const q of sets.flatMap((set) => set.questions.map((q) => ({ ...q, d: set.documents[q.doc]! })))) {
    const d = q.d;
    const k = knowledgeOf({ lang: d.lang, modeName: 'general', modeText: '', business: '', documents: [d] });
    const vocabulary = stemsOf(k.passages.map((p) => p.keys).join(' '), d.lang);
    // A multi-part question is judged part by part, as the engine asks it; each part holds one fact.
    const parts = q.cls === 'multi' ? splitQuestion(q.q) : [q.q];
    for (const [i, part] of parts.entries()) {
      const facts = q.cls === 'multi' ? (q.facts[i] ? [q.facts[i]!] : []) : q.facts;
      const j = await judge(
        part,
        k.passages,
        k.material.search(part, 0),
        { vectors, relevance, waitMs: 30_000 },
        0.3,
        d.lang,
        part,
        k.names,
      );
      out.push({
        q: part,
        doc: q.doc,
        trap: facts.length === 0,
        candidates: j.ranked.map((c) => ({
          f: featuresOf(part, c, j.ranked, vocabulary, d.lang, part, k.names),
          holds: facts.some((f) => new RegExp(f).test(c.passage.text)),
        })),
      });
    }
  }
  await models.close();
  return out;
}

const GRID: Record<(typeof ALL)[number], number[]> = {
  relevance: [1],
  cosine: [0, 1, 2, 4, 6],
  coverage: [0, 1, 2, 3, 4, 6],
  unknown: [0],
  missing: [0],
  nameMissing: [-6, -3, 0],
  lead: [0],
  scopeMissing: [0, -1, -2, -4, -8],
};

/** Questions right, traps counted double: a wrong fact said aloud costs more than a question asked back. */
const worth = (data: Row[], w: Weights, cut: number) =>
  data.reduce((s, r) => s + (right(r, w, cut) ? (r.trap ? 2 : 1) : 0), 0);

const zeroWeights = (): Weights => ({ bias: 0, ...(Object.fromEntries(ALL.map((k) => [k, 0])) as Features) });

/**
 * The weights (on a grid; the cross-encoder's scaled logit fixed at 1) and bias that get the most
 * questions right: the candidate with the highest score is the one said, when its score passes 0.
 */
function fit(data: Row[]): Weights {
  let best = { n: -1, w: zeroWeights() };
  const combos = KEYS.reduce<Array<Partial<Features>>>(
    (acc, k) => acc.flatMap((c) => GRID[k].map((v) => ({ ...c, [k]: v }))),
    [{}],
  );
  for (const combo of combos) {
    const w: Weights = { ...zeroWeights(), ...combo };
    for (let bias = -12; bias <= 4; bias += 0.25) {
      w.bias = bias;
      const n = worth(data, w, 0.5);
      if (n > best.n) best = { n, w: { ...w } };
    }
  }
  return best.w;
}

/** Right: a trap's best chance stays under the cut; an answerable part's best candidate holds the fact and passes. */
function right(r: Row, w: Weights, cut: number): boolean {
  const best = r.candidates.map((c) => ({ ...c, p: chanceOf(c.f, w) })).sort((a, b) => b.p - a.p)[0];
  if (r.trap) return !best || best.p < cut;
  return Boolean(best && best.p >= cut && best.holds);
}

const share = (data: Row[], w: Weights, cut: number) => `${data.filter((r) => right(r, w, cut)).length}/${data.length}`;

/** The sets fitted on; any other set in `SCORED` is only scored. */
const FITTED = [MAIN_SET, HELDOUT_SET];
const SCORED: EvalSet[] = [BLIND_SET];

/** Fits on the fitted sets, checks by leaving each of their documents out, then scores the rest. */
export async function calibrate(weights?: string): Promise<void> {
  const data = await rows(FITTED, weights);
  const w = fit(data);
  const cut = 0.5;
  const names = FITTED.map((s) => s.name).join(' + ');
  console.log(`weights in use: ${share(data, ANSWER_WEIGHTS, cut)} parts right on ${names}`);
  const rounded = Object.fromEntries(Object.entries(w).map(([k, v]) => [k, Number(v.toFixed(2))]));
  console.log(`weights ${JSON.stringify(rounded)} cut ${cut}: ${share(data, w, cut)} parts right on ${names}`);
  for (const r of data) if (!right(r, w, cut)) console.log(`  wrong: ${r.trap ? 'trap ' : ''}${r.q}`);
  const docs = [...new Set(data.map((r) => r.doc))];
  let held = 0;
  for (const doc of docs) {
    const train = data.filter((r) => r.doc !== doc);
    const test = data.filter((r) => r.doc === doc);
    const wd = fit(train);
    const n = test.filter((r) => right(r, wd, 0.5)).length;
    held += n;
    console.log(`  fitted without ${doc}: ${n}/${test.length} of its parts right`);
  }
  console.log(`  left-one-document-out: ${held}/${data.length}`);
  for (const set of SCORED) {
    const unseen = await rows([set], weights);
    console.log(
      `${set.name} set: ${share(unseen, ANSWER_WEIGHTS, cut)} parts right with the weights in use, ` +
        `${share(unseen, w, cut)} with the fitted ones`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await calibrate(process.argv[2]);
