// Practice without a language model: the scripted counterpart's reply time over a whole call, and the
// computed score card's time and separation (good call minus vague call, clean and as a recogniser writes
// it), by meaning (the 8-bit multilingual sentence-vector model) and on rules alone, side by side.
import { join } from 'node:path';
import { LocalModels } from '../../server/src/ai/models/index.ts';
import { cachedEmbed, type Embed } from '../../server/src/ai/offline/practice/meaning.ts';
import { partnerReply } from '../../server/src/ai/offline/practice/partner.ts';
import { offlineScoreCard } from '../../server/src/ai/offline/practice/scorecard.ts';
import {
  GAMING,
  GOOD_INTERVIEW,
  GOOD_SALES,
  heard,
  transcriptOf,
  VAGUE_INTERVIEW,
  VAGUE_SALES,
  type GradedCall,
} from '../../server/test/ai/offline/practiceCalls.fixture.ts';
import { personaFor } from '../../server/test/support/practicePersonas.ts';

const MODELS_DIR = process.env.ZEVRIN_TEST_MODELS_DIR ?? join(import.meta.dirname, '..', '..', 'artifacts', 'models');

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 8 values give index 4, the fifth smallest. It needs at least one value.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Plays the good sales call from start to end `rounds` times and returns one time per trainee line
 * per round. Each reply is pushed back into `lines`, so prompts grow through a call as they would
 * in a real one.
 */
function replyTimes(rounds: number): number[] {
  const persona = personaFor('cfo', 'real');
  const trainee = GOOD_SALES.lines.filter((l) => l.who === 'me').map((l) => l.text);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Starts afresh each round, so a prompt's length depends on its place in the call and not on
    // how many rounds have run.
    const lines: string[] = ['Them: I have ten minutes. Tell me why this is worth budget.'];
    for (const said of trainee) {
      lines.push(`Me: ${said}`);
      const text = `Conversation so far:\n"""${lines.join('\n')}"""\n\nThe trainee just said: "${said}"\n\nReply as your character — one spoken reply only.`;
      // The clock starts once the prompt is built, so joining the transcript is not charged to the
      // reply.
      const t0 = performance.now();
      lines.push(`Them: ${partnerReply(persona, text, 'en')}`);
      times.push(performance.now() - t0);
    }
  }
  return times;
}

/**
 * Leaving out `embed` scores the card on rules alone; the time covers the whole scoring call.
 */
async function cardOf(call: GradedCall, embed?: Embed) {
  const t0 = performance.now();
  const card = await offlineScoreCard({ transcript: transcriptOf(call.lines), lang: 'en', tier: call.tier, embed });
  return { overall: card.overall, ms: performance.now() - t0 };
}

export async function run(): Promise<void> {
  const times = replyTimes(200);
  console.log(
    `counterpart reply: median ${median(times).toFixed(3)} ms, worst ${Math.max(...times).toFixed(3)} ms over ${times.length} replies`,
  );

  const models = new LocalModels({ dir: MODELS_DIR, hubUrl: 'https://huggingface.co', threads: 2 }, () => {});
  const host = models.embedding({
    name: 'sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2',
    setting: 'ZEVRIN_EMBED_MODEL',
    weights: 'model_qint8_avx512',
  });
  try {
    // Has to come before the loop: the model load falls into this one figure and stays out of the
    // medians below.
    const cold = await cardOf(GOOD_SALES, cachedEmbed(host));
    console.log(`card by meaning, first call (model load included): ${cold.ms.toFixed(0)} ms`);
    // The second item is a factory, called once per card; for rules alone it returns undefined,
    // which `cardOf` passes on as no embedder.
    for (const [label, embed] of [
      ['by meaning', () => cachedEmbed(host)],
      ['rules alone', () => undefined],
    ] as const) {
      const pairs: string[] = [];
      // Holds eight times per label: two pairs of calls, two forms, two cards each.
      const ms: number[] = [];
      for (const [good, vague] of [
        [GOOD_SALES, VAGUE_SALES],
        [GOOD_INTERVIEW, VAGUE_INTERVIEW],
      ] as const)
        for (const form of [(c: GradedCall) => c, heard]) {
          // A fresh cache per card: each is timed as a call the server has not seen yet.
          const g = await cardOf(form(good), embed());
          const v = await cardOf(form(vague), embed());
          ms.push(g.ms, v.ms);
          pairs.push(`${form(good).name}: ${g.overall} - ${v.overall} = ${g.overall - v.overall}`);
        }
      // These cards run all at once, so their times would be skewed and are left out of `ms`; only
      // the scores are used.
      const gaming = await Promise.all([...GAMING, ...GAMING.map(heard)].map((c) => cardOf(c, embed())));
      console.log(`card ${label}: median ${median(ms).toFixed(1)} ms a card`);
      for (const p of pairs) console.log(`  separation ${p}`);
      console.log(
        `  gaming calls: ${gaming.map((g) => g.overall).join(', ')} (highest ${Math.max(...gaming.map((g) => g.overall))})`,
      );
    }
  } finally {
    await models.close();
  }
}
