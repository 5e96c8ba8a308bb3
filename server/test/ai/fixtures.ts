// Audio fixtures: WAV files built in memory, and speech made with espeak-ng and sox at test time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseWav } from '../../src/ai/wav.ts';

/** A PCM WAV file of `frames` sample frames, each channel holding `value(frame, channel)`. */
export function wavFile(o: {
  rate: number;
  channels: number;
  bits?: number;
  frames: number;
  value?: (i: number, c: number) => number;
  dataSize?: number;
}): Buffer {
  const bits = o.bits ?? 16;
  const bytes = bits / 8;
  const block = bytes * o.channels;
  const data = Buffer.alloc(o.frames * block);
  for (let i = 0; i < o.frames; i++) {
    for (let c = 0; c < o.channels; c++) {
      const v = Math.max(-32768, Math.min(32767, Math.round(o.value?.(i, c) ?? 0)));
      const at = i * block + c * bytes;
      if (bits === 8) data[at] = (v >> 8) + 128;
      else if (bits === 16) data.writeInt16LE(v, at);
      else if (bits === 24) data.writeIntLE(v << 8, at, 3);
      else data.writeInt32LE(v * 65536, at);
    }
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(o.channels, 22);
  head.writeUInt32LE(o.rate, 24);
  head.writeUInt32LE(o.rate * block, 28);
  head.writeUInt16LE(block, 32);
  head.writeUInt16LE(bits, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(o.dataSize ?? data.length, 40);
  return Buffer.concat([head, data]);
}

export const dataUrl = (buf: Buffer) => `data:audio/wav;base64,${buf.toString('base64')}`;

export const SENTENCES = [
  'we would like to start the project next week',
  'what is your budget for this year',
  'can you tell me about the price',
  'thank you for your time today',
];

export type SpeechFixture = { sentence: string; wav: Buffer; seconds: number };

/**
 * Each sentence spoken by espeak-ng (22.05 kHz mono) and, for the odd ones, converted by sox to
 * 44.1 kHz stereo, so the server's own conversion is exercised too. Plus one second of silence.
 */
export function makeSpeech(): { speech: SpeechFixture[]; silence: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-speech-'));
  try {
    const speech = SENTENCES.map((sentence, i) => {
      const raw = join(dir, `s${i}.wav`);
      execFileSync('espeak-ng', ['-s', '140', '-w', raw, sentence]);
      let file = raw;
      if (i % 2 === 1) {
        file = join(dir, `s${i}-stereo.wav`);
        execFileSync('sox', [raw, '-r', '44100', '-c', '2', '-b', '16', file]);
      }
      const wav = readFileSync(file);
      const seconds = (wav.length - 44) / wav.readUInt32LE(28);
      return { sentence, wav, seconds };
    });
    const silent = join(dir, 'silence.wav');
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silent, 'trim', '0', '1']);
    return { speech, silence: readFileSync(silent) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The words substituted, dropped and added to turn `said` into `heard`. */
export function wordEdits(said: readonly string[], heard: readonly string[]): number {
  let prev = Array.from({ length: heard.length + 1 }, (_, j) => j);
  for (let i = 1; i <= said.length; i++) {
    const row = [i];
    for (let j = 1; j <= heard.length; j++)
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (said[i - 1] === heard[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[heard.length]!;
}

/** Word error rate of `heard` against `said`: word-level edit distance over the words said. */
export function wordErrorRate(said: string, heard: string): number {
  const a = said.toLowerCase().match(/[a-z']+/g) ?? [];
  const b = heard.toLowerCase().match(/[a-z']+/g) ?? [];
  return a.length ? wordEdits(a, b) / a.length : 0;
}

/** The samples of a 16-bit mono PCM WAV file. */
export function pcmSamples(wav: Buffer): Int16Array {
  const { data } = parseWav(wav);
  const out = new Int16Array(data.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = data.readInt16LE(i * 2);
  return out;
}

/** `text` spoken by espeak-ng at 16 kHz mono, the silence before and after it trimmed off. */
export function spokenTrimmed(text: string): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'zevrin-said-'));
  try {
    execFileSync('espeak-ng', ['-s', '150', '-w', join(dir, 'raw.wav'), text]);
    const trim = ['silence', '1', '0.01', '0.5%'];
    execFileSync('sox', [
      join(dir, 'raw.wav'),
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      join(dir, 'out.wav'),
      ...trim,
      'reverse',
      ...trim,
      'reverse',
    ]);
    return pcmSamples(readFileSync(join(dir, 'out.wav')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
