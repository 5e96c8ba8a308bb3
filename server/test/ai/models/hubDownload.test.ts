/*
 * Runs the model downloader against a small hub that the suite starts in `before` and closes in
 * `after`. One hub serves nearly all the tests and its list of requests keeps growing, so a test
 * counts from a length it noted earlier or reads from the end of the list. A fault is set on the
 * hub just before the download it should hit, and the following download succeeds without clearing
 * it. Folders are not shared, so nothing fetched in one test can satisfy another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  downloadModel,
  HubUnreachable,
  modelComplete,
  ModelNotServed,
  type FileProgress,
} from '../../../src/ai/models/hubDownload.ts';
import type { ModelFiles } from '../../../src/ai/models/modelFiles.ts';
import { standinHub, type StandinHub } from '../../support/modelHub.ts';

const WEIGHTS = randomBytes(256 * 1024);
const CONFIG = Buffer.from('{"model_type":"bert"}');
/**
 * The hub is not given `vocab.json`, so a full download with this list also covers an optional
 * file that is missing.
 */
const FILES: ModelFiles = { required: ['config.json', 'onnx/model.onnx'], optional: ['vocab.json'] };

describe('model downloads', () => {
  let hub: StandinHub;
  before(async () => (hub = await standinHub({ 'config.json': CONFIG, 'onnx/model.onnx': WEIGHTS })));
  after(() => hub.close());
  // Only the temporary parent exists at this point; `owner/name` below it is left for the
  // downloader to create.
  const fresh = () => join(mkdtempSync(join(tmpdir(), 'zevrin-models-')), 'owner', 'name');
  const get = (folder: string, onProgress?: (p: FileProgress) => void) =>
    downloadModel({ hubUrl: hub.url, id: 'owner/name', folder, files: FILES, onProgress });

  it('downloads every file with progress, skips a missing optional one, and then asks nothing more', async () => {
    const folder = fresh();
    const progress: FileProgress[] = [];
    await get(folder, (p) => progress.push(p));
    assert.deepEqual(readFileSync(join(folder, 'onnx/model.onnx')), WEIGHTS);
    assert.ok(modelComplete(folder, FILES));
    assert.ok(!existsSync(join(folder, 'vocab.json')));
    const last = progress.filter((p) => p.file === 'onnx/model.onnx').at(-1)!;
    assert.deepEqual(last, { file: 'onnx/model.onnx', loaded: WEIGHTS.length, total: WEIGHTS.length });
    // The count is taken after the first download, so even a repeated request for the absent
    // `vocab.json` would fail the check.
    const asked = hub.seen.length;
    await get(folder);
    assert.equal(hub.seen.length, asked, 'a complete folder is not downloaded again');
  });

  it('resumes a cut-off download from where it stopped and never leaves a half file in place', async () => {
    const folder = fresh();
    hub.fault('onnx/model.onnx', 'cut');
    await assert.rejects(get(folder), HubUnreachable);
    assert.ok(!existsSync(join(folder, 'onnx/model.onnx')), 'only the .part file holds the cut-off bytes');
    assert.ok(!modelComplete(folder, FILES));
    await get(folder);
    // One more request follows the one for the weights, which puts the resumed one second from the
    // end. The pattern wants an open-ended range, `bytes=N-`.
    assert.match(hub.seen.at(-2)!, /onnx\/model\.onnx bytes=\d+-$/, 'the second request asked for the rest');
    assert.deepEqual(readFileSync(join(folder, 'onnx/model.onnx')), WEIGHTS);
  });

  it('restarts when the hub ignores the range, and throws away bytes whose checksum is wrong', async () => {
    const folder = fresh();
    // The cut has to come first: without leftover bytes there would be no range for the hub to
    // ignore. Comparing the whole file then shows that the full answer was not appended to those
    // bytes.
    hub.fault('onnx/model.onnx', 'cut');
    await assert.rejects(get(folder));
    hub.fault('onnx/model.onnx', 'ignore-range');
    await get(folder);
    assert.deepEqual(readFileSync(join(folder, 'onnx/model.onnx')), WEIGHTS);

    const other = fresh();
    hub.fault('onnx/model.onnx', 'corrupt');
    await assert.rejects(get(other), /checksum/);
    // The partial file must go too, or the next download would resume on top of bad bytes.
    assert.ok(!existsSync(join(other, 'onnx/model.onnx')) && !existsSync(join(other, 'onnx/model.onnx.part')));
    await get(other);
    assert.deepEqual(readFileSync(join(other, 'onnx/model.onnx')), WEIGHTS);
  });

  it('keeps what it has of one export when another of the same model arrives', async () => {
    const both = await standinHub({ 'config.json': CONFIG, 'onnx/model.onnx': WEIGHTS, 'onnx/small.onnx': CONFIG });
    try {
      const folder = fresh();
      const take = (weights: string) =>
        downloadModel({
          hubUrl: both.url,
          id: 'owner/name',
          folder,
          files: { required: ['config.json', `onnx/${weights}.onnx`], optional: [] },
        });
      // The order matters: the third call repeats the first, so it would send requests if fetching
      // `small` had made the folder forget `model`.
      await take('model');
      await take('small');
      const asked = both.seen.length;
      await take('model');
      assert.equal(both.seen.length, asked, 'the first export is not fetched again after the second arrived');
    } finally {
      await both.close();
    }
  });

  it('lets one downloader at a time fill a folder: the others wait and find it complete', async () => {
    const folder = fresh();
    const asked = hub.seen.length;
    await Promise.all([get(folder), get(folder), get(folder)]);
    assert.deepEqual(readFileSync(join(folder, 'onnx/model.onnx')), WEIGHTS);
    // The three are `config.json`, the weights and the absent `vocab.json`. Three downloads
    // working independently would have asked nine times.
    assert.equal(hub.seen.length - asked, 3, 'each of the three files was asked for once');
    assert.ok(!existsSync(join(folder, '.zevrin-download.lock')));
  });

  it('notices a file changed behind its back, and says when a required file is not served', async () => {
    const folder = fresh();
    await get(folder);
    // This leaves 9 bytes where 262,144 belong, so the length is wrong as well as the content.
    writeFileSync(join(folder, 'onnx/model.onnx'), 'truncated');
    assert.ok(!modelComplete(folder, FILES));
    await get(folder);
    assert.deepEqual(readFileSync(join(folder, 'onnx/model.onnx')), WEIGHTS);

    await assert.rejects(
      downloadModel({
        hubUrl: hub.url,
        id: 'owner/name',
        folder: fresh(),
        files: { required: ['tokenizer.json'], optional: [] },
      }),
      ModelNotServed,
    );
    // This relies on nothing listening on port 9 of the loopback address, so the connection itself
    // fails.
    await assert.rejects(
      downloadModel({ hubUrl: 'http://127.0.0.1:9', id: 'owner/name', folder: fresh(), files: FILES }),
      /cannot reach the model hub/,
    );
  });
});
