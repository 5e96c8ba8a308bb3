// The built-in playbooks: common questions and objections of each starter mode, with words to say.
// Content lives in playbooks/<lang>.json; this module only loads and picks.
import { readFileSync } from 'node:fs';
import type { Lang } from './terms.ts';

export const PLAYBOOK_MODES = ['general', 'closer', 'setter', 'interview', 'meeting'] as const;
export type PlaybookMode = (typeof PLAYBOOK_MODES)[number];
export type PlaybookEntry = { id: string; ask: string[]; say: string; points: string[] };
export type Playbook = { names: string[]; entries: PlaybookEntry[]; questions: string[] };
type PlaybookFile = { lang: Lang; modes: Record<PlaybookMode, Playbook> };

function load(lang: Lang): PlaybookFile {
  const file = JSON.parse(readFileSync(new URL(`./playbooks/${lang}.json`, import.meta.url), 'utf8')) as PlaybookFile;
  for (const mode of PLAYBOOK_MODES) {
    const book = file.modes[mode];
    if (!book?.entries.length || !book.questions.length) throw new Error(`playbook ${lang}/${mode} is empty`);
  }
  return file;
}

const FILES: Record<Lang, PlaybookFile> = { en: load('en'), es: load('es') };

export const playbook = (mode: PlaybookMode, lang: Lang): Playbook => FILES[lang].modes[mode];

const KEYWORDS: Array<[PlaybookMode, RegExp]> = [
  ['interview', /\binterview|entrevista/i],
  ['setter', /\bappointment|\bbook (?:the|a) (?:meeting|call|next step)|\bcita/i],
  ['closer', /\bsales?\b|\bclos(?:e|ing)\b|\bdeal\b|\bprospect|\bventas?\b|\bcierre/i],
  ['meeting', /\bmeeting|reuni[oó]n/i],
];

/** The starter playbook for a mode: by its name, else by what its instructions are about. */
export function playbookModeFor(modeName: string, modeText: string): PlaybookMode {
  const name = modeName.trim().toLowerCase();
  for (const mode of PLAYBOOK_MODES)
    if ([...FILES.en.modes[mode].names, ...FILES.es.modes[mode].names].includes(name)) return mode;
  for (const [mode, re] of KEYWORDS) if (re.test(name) || re.test(modeText)) return mode;
  return 'general';
}
