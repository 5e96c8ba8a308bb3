/*
 * Runs the offline recap, title and chat over short call transcripts with real local models. One
 * embedding cache serves the whole suite: the recap and the title take the cache itself, while
 * chat takes a Judges object that wraps it with a relevance model and a wait limit. Assertions
 * look for phrases that must or must not appear, not for a whole expected text. Two tests repeat
 * their checks with null in place of the models, so those results must also hold without them.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { offlineChat, offlineRecap, offlineTitle } from '../../../src/ai/offline.ts';
import { LocalModels } from '../../../src/ai/models/index.ts';
import { EmbeddingCache } from '../../../src/ai/offline/embeddings.ts';
import type { Judges } from '../../../src/ai/offline/meaning.ts';
import { HUB_URL, TEST_MODELS_DIR } from '../../support/modelHub.ts';

const EMBEDDER = { name: 'Xenova/all-MiniLM-L6-v2', setting: 'ZEVRIN_EMBED_MODEL', precision: 'q8' as const };
const RERANKER = { name: 'cross-encoder/ms-marco-MiniLM-L6-v2', setting: 'ZEVRIN_RERANK_MODEL' };

// A recogniser hears the same point twice in other words; one line is both a worry and a plan.
const CALL = [
  'Me: Thanks for making the time today.',
  'Them: We run the warehouse inventory on spreadsheets right now.',
  'Them: Right now our warehouse inventory lives in spreadsheets.',
  'Me: Our scanners update the stock count the moment a pallet arrives.',
  'Them: I am worried the rollout will take our team too long.',
  'Them: Our budget for this quarter is already spent on new trucks.',
  'Me: I will send you the rollout plan by Friday.',
  'Them: Okay.',
  'Them: The stock counts are wrong every week, which costs us orders.',
].join('\n');

const bulletsUnder = (recap: string) =>
  recap.split('\n\n').map((section) => ({
    heading: section.match(/^\*\*(.+?)\*\*/)?.[1] ?? '',
    lines: [...section.matchAll(/^- (.+)$/gm), ...section.matchAll(/— (.+)$/gm)].map((m) => m[1]!.trim()),
  }));

describe('call lines by meaning, on real models', () => {
  const models = new LocalModels({ dir: TEST_MODELS_DIR, hubUrl: HUB_URL, threads: 2 }, () => {});
  const vectors = new EmbeddingCache(models.embedding(EMBEDDER));
  // A minute of waiting keeps a slow first model load from deciding the result.
  const judges: Judges = { vectors, relevance: models.relevance(RERANKER), waitMs: 60_000 };
  after(() => models.close());

  it('recaps with repeated lines merged and no line under two headings', async () => {
    // The vectors are cached under the bare sentences, with "Me: " and "Them: " stripped, before
    // the recap is asked for.
    await vectors.embed(CALL.split('\n').map((l) => l.replace(/^(Me|Them): /, '')));
    const recap = await offlineRecap(CALL, 'en', vectors);
    const sections = bulletsUnder(recap);
    const said = sections.flatMap((s) => s.lines);
    // A set drops duplicates, so the sizes differ as soon as one line is listed twice, in one
    // section or in two.
    assert.equal(new Set(said).size, said.length, `a line under two headings:\n${recap}`);
    const spreadsheets = said.filter((l) => /spreadsheets/.test(l));
    // Two lines of the call mention spreadsheets. One or none may survive the merge; both would
    // mean the repeat was not recognised.
    assert.ok(spreadsheets.length <= 1, `the repeated point is said once:\n${recap}`);
    assert.doesNotMatch(recap, /^- Okay\.$/m, 'a bare acknowledgement is not a key point');
    assert.match(recap, /\*\*Best next move\*\* — I will send you the rollout plan by Friday\./);
    assert.match(await offlineTitle(CALL, 'en', vectors), /\S/);
  });

  it('answers a question about the call with the lines that mean it, not only share its words', async () => {
    const answer = await offlineChat(CALL, 'What problem do they have with their stock?', 'en', judges);
    assert.match(answer, /stock counts are wrong every week/, answer);
    assert.doesNotMatch(answer, /Thanks for making the time/, answer);
    // The call holds nothing about competitors, so the answer has to say that no line matches, not
    // offer the nearest one.
    const none = await offlineChat(CALL, 'Did they mention a competitor?', 'en', judges);
    assert.match(none, /no line of the call matches your question/, none);
  });

  it('reads a speaker named in the question as who said it, not as what the line must hold', async () => {
    const call = [
      'Them: Hi, this is Sarah from Northwind.',
      'Me: Hi Sarah, thanks for your time.',
      'Them: That is above our budget of 1500 dollars a month.',
      'Them: Send me a proposal by Friday and I will show it to our COO, Mark.',
    ].join('\n');
    // The null pass has neither vectors nor a relevance model, so the speaker's name must be
    // understood from the words alone. Sarah's own budget line never contains "Sarah", while the
    // two greetings do and must still lose.
    for (const by of [judges, null]) {
      const answer = await offlineChat(call, 'What budget did Sarah mention?', 'en', by);
      assert.match(answer, /budget of 1500 dollars/, answer);
      assert.doesNotMatch(answer, /this is Sarah|Hi Sarah/, answer);
      assert.match(await offlineChat(call, 'What did Mark say?', 'en', by), /proposal by Friday/);
    }
  });

  it('leaves greetings out of the recap and the title', async () => {
    const call = [
      'Them: Hi, this is Sarah from Northwind.',
      'Me: Hi Sarah, thanks for your time.',
      'Them: We have 40 agents on Zendesk and the renewal is in March.',
      'Me: Our Premium plan is 49 dollars per agent per month.',
      'Them: That is above our budget of 1500 dollars a month.',
    ].join('\n');
    // Runs once with vectors and once without, since greetings must be left out either way.
    for (const by of [vectors, null]) {
      const recap = await offlineRecap(call, 'en', by);
      assert.doesNotMatch(recap, /this is Sarah|Hi Sarah/, recap);
      assert.match(recap, /40 agents on Zendesk/, recap);
      const title = await offlineTitle(call, 'en', by);
      // Neither the names of the greetings nor the units of the figures, nor a phrase broken off.
      assert.doesNotMatch(title, /Sarah|^Dollars|\b(?:the|of|per|and)$/i, title);
    }
  });
});
