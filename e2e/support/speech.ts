// Spoken test audio: lines said by espeak-ng, cut and joined with sox, as 48 kHz mono 16-bit WAV files
// named `<name>.wav` in one folder.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const RATE = '48000';

export type Voice = { voice?: string; speed?: string; gain?: string };

export const wavIn = (dir: string, name: string) => join(dir, `${name}.wav`);

/**
 * Says `text` into `<name>.wav` with its leading and trailing silence cut and its peak at `gain` dB;
 * returns its length in seconds.
 */
export function speakLine(
  dir: string,
  name: string,
  text: string,
  { voice = 'en-us', speed = '165', gain = '-3' }: Voice = {},
): number {
  const raw = wavIn(dir, `${name}.raw`);
  execFileSync('espeak-ng', ['-v', voice, '-s', speed, '-w', raw, text]);
  execFileSync('sox', [
    raw,
    '-r',
    RATE,
    '-c',
    '1',
    '-b',
    '16',
    wavIn(dir, name),
    'silence',
    '1',
    '0.02',
    '1%',
    'reverse',
    'silence',
    '1',
    '0.02',
    '1%',
    'reverse',
    'norm',
    gain,
  ]);
  return Number(execFileSync('soxi', ['-D', wavIn(dir, name)], { encoding: 'utf8' }).trim());
}

export function writeSilence(dir: string, name: string, seconds: number): void {
  execFileSync('sox', ['-n', '-r', RATE, '-c', '1', '-b', '16', wavIn(dir, name), 'trim', '0', String(seconds)]);
}

/** Joins the named files, in order, into `<out>.wav` and returns its path. */
export function joinWavs(dir: string, out: string, parts: readonly string[]): string {
  execFileSync('sox', [...parts.map((p) => wavIn(dir, p)), '-b', '16', wavIn(dir, out)]);
  return wavIn(dir, out);
}
