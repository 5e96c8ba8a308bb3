/*
 * Measures speech models on a fixed set of clips and prints accuracy and speed. It first gathers
 * recorded English speech, synthesised English and Spanish, and generated sounds with no words,
 * all held in memory with their expected text. Each command-line argument then names a model to
 * prepare and run over the whole set, one after another on a shared `LocalModels`, which is closed
 * at the end. Every run prints a line, and every model a summary.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { LocalModels } from '/work/wt21/server/src/ai/models/index.ts';
import { clipFromDataUrl } from '/work/wt21/server/src/ai/wav.ts';
import { wordErrorRate, SENTENCES } from '/work/wt21/server/test/ai/fixtures.ts';
const LIB = '/usr/share/pocketsphinx/test/data/librivox';
/**
 * Turns each `<s> words </s> (id)` line into an id-to-words entry; a line of another shape stops
 * the script here.
 */
const ref = Object.fromEntries(readFileSync(join(LIB, 'transcription'), 'utf8').trim().split('\n').map((l) => { const m = /<s> (.*) <\/s> \((.*)\)/.exec(l)!; return [m[2], m[1]]; }));
const dir = mkdtempSync(join(tmpdir(), 'm-'));
const clips: { name: string; said: string; lang: string; wav: Buffer }[] = [];
for (const [id, said] of Object.entries(ref)) clips.push({ name: id.slice(-4), said, lang: 'en', wav: readFileSync(join(LIB, id + '.wav')) });
for (const [i, s] of SENTENCES.entries()) { const f = join(dir, `e${i}.wav`); execFileSync('espeak-ng', ['-s', '140', '-w', f, s]); clips.push({ name: 'espeak' + i, said: s, lang: 'en', wav: readFileSync(f) }); }
const ES = ['cuánto cuesta el plan para equipos al mes', 'podemos empezar el proyecto la próxima semana'];
for (const [i, s] of ES.entries()) { const f = join(dir, `s${i}.wav`); execFileSync('espeak-ng', ['-v', 'es', '-s', '140', '-w', f, s]); clips.push({ name: 'es' + i, said: s, lang: 'es', wav: readFileSync(f) }); }
/**
 * `OUT` marks where the output path goes, since sox expects effects after it.
 */
const extra: [string, string[]][] = [
  ['silence', ['-n', '-r', '16000', '-c', '1', '-b', '16', 'OUT', 'trim', '0', '3']],
  ['noise', ['-n', '-r', '16000', '-c', '1', '-b', '16', 'OUT', 'synth', '3', 'whitenoise', 'vol', '0.3']],
  ['pink', ['-n', '-r', '16000', '-c', '1', '-b', '16', 'OUT', 'synth', '3', 'pinknoise', 'vol', '0.3']],
  ['tone', ['-n', '-r', '16000', '-c', '1', '-b', '16', 'OUT', 'synth', '0.5', 'sine', '440', 'synth', '0.5', 'sine', '523', ':', 'synth', '0.5', 'sine', '659', ':', 'synth', '0.5', 'sine', '784', 'repeat', '1', 'vol', '0.4']],
  ['chord', ['-n', '-r', '16000', '-c', '1', '-b', '16', 'OUT', 'synth', '3', 'sine', '220', 'sine', '277', 'sine', '330', 'remix', '-', 'vol', '0.4']],
];
// A failed sox call only loses its own clip. The empty `said` keeps these clips out of the totals.
for (const [n, a] of extra) { const f = join(dir, n + '.wav'); try { execFileSync('sox', a.map((x) => (x === 'OUT' ? f : x))); clips.push({ name: n, said: '', lang: n === 'tone' ? '' : 'en', wav: readFileSync(f) }); } catch (e) { console.log('sox fail', n, String(e).slice(0, 200)); } }
const which = process.argv.slice(2);
const m = new LocalModels({ dir: '/work/wt21/artifacts/models', hubUrl: 'https://huggingface.co', threads: Number(process.env.T ?? 4) }, () => {});
for (const spec of which) {
  const [name, precision] = spec.split(':');
  const host = m.speech({ name: name!, setting: 'X', precision: (precision ?? 'fp32') as 'fp32' });
  // Awaited before any timing, so preparation does not count towards the first clip.
  await host.prepare();
  let wer = 0, n = 0, audio = 0, spent = 0;
  for (const c of clips) {
    const clip = clipFromDataUrl(`data:audio/wav;base64,${c.wav.toString('base64')}`);
    // Scales samples to the range -1 to 1: 16384 becomes 0.5.
    const samples = Float32Array.from(clip.samples, (v) => v / 32768);
    // Names starting with `es`, the espeak ones included, run twice: with their language, then
    // with it left empty.
    for (const lang of c.name.startsWith('es') ? [c.lang, ''] : [c.lang]) {
      const t = performance.now();
      const out = await host.run({ samples, language: lang });
      const dt = (performance.now() - t) / 1000;
      const sec = samples.length / 16000;
      let w = '';
      // Error rates are weighted by word count: 0.2 over 10 words and 0 over 30 give 2 / 40, or
      // 5%. Synthesised clips count towards speed only, and runs with the language left empty
      // towards neither.
      if (c.said && lang === c.lang) { const r = wordErrorRate(c.said, out.text); w = r.toFixed(2); if (!c.name.startsWith('es') && !c.name.startsWith('espeak')) { wer += r * c.said.split(' ').length; n += c.said.split(' ').length; } audio += sec; spent += dt; }
      console.log(`${spec} ${c.name} [${lang||'auto'}] rtf ${(dt / sec).toFixed(2)} ns ${out.noSpeech.toFixed(2)} lp ${out.avgLogprob.toFixed(2)} lang ${out.language} non ${out.nonSpeech} loop ${out.looped} wer ${w} "${out.text}"`);
    }
  }
  console.log(`== ${spec}: LibriVox WER ${(wer / n * 100).toFixed(1)}% RTF ${(spent / audio).toFixed(3)} rss ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
}
await m.close();
