/*
 * Checks a clip decoder with a single worker: its output and errors on small input, then that the
 * main thread stays responsive during a long decode.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { clipDecoder } from '../../src/ai/decodeClip.ts';
import { AppError } from '../../src/errors.ts';
import { dataUrl, wavFile } from './fixtures.ts';

describe('decoding clips on worker threads', () => {
  const decoder = clipDecoder(1);
  after(() => decoder.close());

  it('gives the same clip and level as decoding in place, and the same errors', async () => {
    // 4800 frames at 48 kHz last 0.1 s, which is 1600 samples at 16 kHz. The constant 8192 is a
    // level of 0.25.
    const { clip, peak } = await decoder.decode(
      dataUrl(wavFile({ rate: 48000, channels: 2, frames: 4800, value: () => 8192 })),
    );
    assert.equal(clip.sampleRate, 16000);
    assert.equal(clip.samples.length, 1600);
    assert.ok(Math.abs(peak - 8192 / 32768) < 0.01, String(peak));
    await assert.rejects(
      decoder.decode('data:audio/wav;base64,%%%%'),
      (e: unknown) => e instanceof AppError && e.code === 'audio_not_base64' && e.status === 400,
    );
  });

  it('keeps the event loop turning while a large clip decodes', async () => {
    const url = dataUrl(
      wavFile({ rate: 48000, channels: 2, frames: 48000 * 80, value: (i) => 3000 * Math.sin(i / 7) }),
    );
    let turns = 0;
    let done = false;
    // Counts event-loop turns by rescheduling itself. Setting done ends the chain, which would
    // otherwise keep the process alive.
    const spin = () => {
      if (done) return;
      turns++;
      setImmediate(spin);
    };
    setImmediate(spin);
    const { clip } = await decoder.decode(url);
    done = true;
    assert.equal(clip.samples.length, 16000 * 80);
    // Decoded in place, the whole clip would be done before the loop turned once.
    assert.ok(turns >= 10, `the event loop turned ${turns} times while 80 s of audio decoded`);
  });
});
