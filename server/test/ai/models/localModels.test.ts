/*
 * Runs real embedding and reranking models through `LocalModels` and checks what they answer, not
 * just that they load. Most tests share one instance, which keeps its files in the common test
 * models folder and is closed at the end. The test with a folder of its own copies the embedder
 * from that common folder, so the model must already be there, as it is once the first test has
 * run.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LocalModels, ModelUnavailable } from '../../../src/ai/models/index.ts';
import { HUB_URL, TEST_MODELS_DIR } from '../../support/modelHub.ts';

// The smallest served builds: English MiniLM sentence vectors and the ms-marco cross-encoder.
const EMBEDDER = { name: 'Xenova/all-MiniLM-L6-v2', setting: 'ZEVRIN_EMBED_MODEL', precision: 'q8' as const };
const RERANKER = {
  name: 'cross-encoder/ms-marco-MiniLM-L6-v2',
  setting: 'ZEVRIN_RERANK_MODEL',
};

/**
 * This is a plain dot product, equal to the cosine only for vectors of unit length, which the
 * first test checks by comparing a row with itself.
 */
const cosine = (a: Float32Array, b: Float32Array) => a.reduce((s, v, i) => s + v * b[i]!, 0);

describe('local models from the hub', () => {
  const lines: string[] = [];
  const models = new LocalModels({ dir: TEST_MODELS_DIR, hubUrl: HUB_URL, threads: 2 }, (l) => lines.push(l));
  after(() => models.close());

  it('embeds by meaning: a paraphrase sits nearer its sentence than an unrelated one', async () => {
    const embedder = models.embedding(EMBEDDER);
    const texts = [
      'What would the cheapest option set us back?',
      'The Starter plan costs $19 a month.',
      'Our office is in Lisbon.',
    ];
    const { dims, data } = await embedder.run({ texts });
    assert.equal(dims[0], 3);
    // The vectors lie end to end in one array: with 384 dimensions, row 1 covers indexes 384 to
    // 767.
    const row = (i: number) => data.subarray(i * dims[1], (i + 1) * dims[1]);
    assert.ok(Math.abs(cosine(row(0), row(0)) - 1) < 1e-3, 'vectors have unit length');
    // The question shares only the word "the" with the sentence about the price, so matching words
    // alone would hardly give this margin.
    assert.ok(cosine(row(0), row(1)) > cosine(row(0), row(2)) + 0.1);
    assert.equal(embedder.status().state, 'ready');
    assert.ok(lines.some((l) => /^\[models\] Xenova\/all-MiniLM-L6-v2 is ready/.test(l)));
  });

  it('judges with the cross-encoder whether a passage answers the question', async () => {
    const { scores } = await models.relevance(RERANKER).run({
      query: 'How long is the warranty?',
      passages: ['Every grinder comes with a two-year warranty.', 'Shipping takes three to five days.'],
    });
    assert.equal(scores.length, 2);
    // Scores come in the order of the passages. The limits are absolute, so ranking the right
    // passage first is not enough.
    assert.ok(scores[0]! > 0.5 && scores[1]! < 0.1, `scores ${scores}`);
  });

  it('loads the same model from a folder of its own, and names the setting when a folder lacks files', async () => {
    const own = mkdtempSync(join(tmpdir(), 'zevrin-own-model-'));
    try {
      cpSync(join(TEST_MODELS_DIR, 'Xenova', 'all-MiniLM-L6-v2'), join(own, 'minilm'), { recursive: true });
      // The hub address is unreachable and the cache folder new, so a successful run shows that
      // the files came from the copied folder.
      const local = new LocalModels({ dir: join(own, 'cache'), hubUrl: 'http://127.0.0.1:9' }, () => {});
      const { dims } = await local.embedding({ ...EMBEDDER, name: join(own, 'minilm') }).run({ texts: ['hello'] });
      assert.deepEqual(dims, [1, 384]);
      mkdirSync(join(own, 'empty'));
      const empty = local.relevance({ name: join(own, 'empty'), setting: 'ZEVRIN_RERANK_MODEL' });
      await assert.rejects(empty.run({ query: 'q', passages: ['p'] }), (e: Error) => {
        assert.ok(e instanceof ModelUnavailable);
        assert.match(e.message, /lacks config\.json.*Set ZEVRIN_RERANK_MODEL/);
        // `assert.rejects` accepts the error only if this function returns true.
        return true;
      });
      assert.equal(empty.status().state, 'failed');
      // The models are closed before the `finally` block deletes the folder they were loaded from.
      await local.close();
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses beyond its queue at once, with the busy error the routes send', async () => {
    const embedder = models.embedding({ ...EMBEDDER, maxQueue: 2 });
    const texts = Array.from({ length: 64 }, (_, i) => `sentence number ${i}`);
    // All three calls start before any can finish. With `maxQueue` at 2, the first two are
    // accepted and the third is turned away; `allSettled` keeps the results in call order.
    const results = await Promise.allSettled([1, 2, 3].map(() => embedder.run({ texts })));
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'fulfilled', 'rejected'],
    );
    assert.equal((results[2] as PromiseRejectedResult).reason.code, 'models_busy');
  });
});
