// How near in meaning a trainee's line is to the call's subject and to the line it answers: sentence
// vectors from the local embedding model, kept in a bounded cache (a call is graded with the same lines
// the persona turns already saw), or shared words when no model can serve.
import { cosine, type EmbeddingCache } from '../embeddings.ts';
import { fold } from '../terms.ts';

/** Unit-length vectors for texts, in their order. */
export type Embed = (texts: string[]) => Promise<Float32Array[]>;

/**
 * How long a card waits for vectors. A model still downloading or loading keeps doing so for the next
 * call; this one is graded on the rules meanwhile, well inside the app's wait for its card.
 */
const WAIT_MS = 15_000;

const waitAtMost = <T>(work: Promise<T>, ms: number): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no sentence vectors within ${ms / 1000} s`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });

/** Vectors from `vectors`, which embeds each text once while it stays cached; at most `waitMs` per card. */
export function waitingEmbed(vectors: EmbeddingCache, waitMs = WAIT_MS): Embed {
  return async (texts) => {
    const got = await waitAtMost(vectors.embed(texts), waitMs);
    if (got.some((v) => !v)) throw new Error('the sentence-vector model could not embed the lines');
    return got as Float32Array[];
  };
}

const STOP = new Set(
  (
    'the and for you your our we that this with have has are was were what how why which when where who does ' +
    'did can could would will about into from them they their there then than just like really very some much ' +
    'los las del que con para por una uno unos como pero mas este esta esto estos eso ese sus nos les muy hay ' +
    'tiene tienen ser son fue era cuando donde quien cual porque'
  ).split(' '),
);
const stemOf = (w: string) => (w.length > 5 ? w.slice(0, 5) : w);
const contentStems = (text: string) =>
  new Set(
    fold(text)
      .split(' ')
      .filter((w) => w.length > 3 && !STOP.has(w) && !/^\d+$/.test(w))
      .map(stemOf),
  );

/**
 * Relevance of each line: its nearness to the line it answers or to the subject, whichever is more.
 * `byMeaning` false: the model could not serve and the figures are shares of shared words.
 */
export type Relevance = { scores: number[]; byMeaning: boolean; threshold: number };

/** Nearness in meaning counted as on topic; the lexical fallback counts one shared word stem. */
const MEANING_THRESHOLD = 0.25;

export async function relevanceOf(
  lines: Array<{ text: string; answers?: string }>,
  subject: string[],
  embed: Embed | undefined,
  log: (line: string) => void = (l) => console.warn(l),
): Promise<Relevance> {
  if (embed && lines.length) {
    try {
      const answered = [...new Set(lines.map((l) => l.answers ?? '').filter(Boolean))];
      const vectors = await embed([...subject, ...answered, ...lines.map((l) => l.text)]);
      const subj = vectors.slice(0, subject.length);
      const ans = new Map(answered.map((a, i) => [a, vectors[subject.length + i]!]));
      const own = vectors.slice(subject.length + answered.length);
      const scores = own.map((v, i) => {
        const prev = lines[i]!.answers ? cosine(v, ans.get(lines[i]!.answers!)!) : -1;
        return Math.max(prev, ...subj.map((s) => cosine(v, s)));
      });
      return { scores, byMeaning: true, threshold: MEANING_THRESHOLD };
    } catch (e) {
      log(`[practice] score card on rules alone: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const subjectStems = contentStems(subject.join(' '));
  const scores = lines.map((l) => {
    const mine = contentStems(l.text);
    const theirs = contentStems(l.answers ?? '');
    let shared = 0;
    for (const w of mine) if (subjectStems.has(w) || theirs.has(w)) shared++;
    return shared;
  });
  return { scores, byMeaning: false, threshold: 1 };
}
