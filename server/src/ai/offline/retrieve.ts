// One retrieval over a request's material and the mode's playbook: what answers a line, if anything.
import { materialOf, type MaterialPassage } from './material.ts';
import { playbook, playbookModeFor, type PlaybookEntry, type PlaybookMode } from './playbook.ts';
import { namesWritten } from './names.ts';
import { Ranker } from './ranker.ts';
import type { Lang } from './terms.ts';
import type { Document } from './livePrompt.ts';

/** Share of the question's weight a passage of the user's material must meet to be said. */
export const MATERIAL_COVERAGE = 0.3;
/** The playbook's trigger phrases are short and many: a match must meet more of the line. */
export const PLAYBOOK_COVERAGE = 0.45;
/** Words the playbook never uses (names, products) count this much against a playbook match. */
const PLAYBOOK_UNKNOWN_FACTOR = 0.5;

export type Knowledge = {
  lang: Lang;
  mode: PlaybookMode;
  material: Ranker<MaterialPassage>;
  /** Every passage of the material, in the order written. */
  passages: MaterialPassage[];
  playbook: Ranker<PlaybookEntry>;
  questions: string[];
  /** The names the material writes, so that "the starter plan" heard in lower case still names the Starter plan. */
  names: ReadonlySet<string>;
};

export type Found = { material: MaterialPassage[]; play?: PlaybookEntry };

// The playbooks are fixed: each is indexed once, on its first use.
const playbookRankers = new Map<string, Ranker<PlaybookEntry>>();

function playbookRanker(mode: PlaybookMode, lang: Lang): Ranker<PlaybookEntry> {
  const key = `${mode}:${lang}`;
  let ranker = playbookRankers.get(key);
  if (!ranker) {
    const entries = playbook(mode, lang).entries;
    ranker = new Ranker(
      entries.map((e) => ({ text: e.say, keys: e.ask.join('. '), item: e })),
      lang,
    );
    playbookRankers.set(key, ranker);
  }
  return ranker;
}

export function knowledgeOf(input: {
  lang: Lang;
  modeName: string;
  modeText: string;
  business: string;
  documents: readonly Document[];
}): Knowledge {
  const mode = playbookModeFor(input.modeName, input.modeText);
  const book = playbook(mode, input.lang);
  const passages = materialOf(input.documents, input.business, input.modeText);
  return {
    lang: input.lang,
    mode,
    material: new Ranker(
      passages.map((p) => ({ text: p.text, keys: p.keys, item: p })),
      input.lang,
    ),
    passages,
    playbook: playbookRanker(mode, input.lang),
    questions: book.questions,
    names: namesWritten(passages.map((p) => p.text)),
  };
}

/** The passages that answer `line` best first (at most `n`), and the playbook entry that fits it. */
export function find(k: Knowledge, line: string, n = 2, skip: (text: string) => boolean = () => false): Found {
  const hits = k.material.search(line, MATERIAL_COVERAGE).filter((h) => !skip(h.passage.item.text));
  const top = hits[0];
  // A second passage only when it is nearly as good as the first: two weak guesses help nobody.
  const material = hits
    .filter((h, i) => i === 0 || (i < n && top && h.score >= top.score * 0.6))
    .map((h) => h.passage.item);
  return { material, play: playFor(k, line, skip) };
}

/** The playbook entry that fits `line`, if one does. */
export function playFor(k: Knowledge, line: string, skip: (text: string) => boolean = () => false) {
  return k.playbook.search(line, PLAYBOOK_COVERAGE, PLAYBOOK_UNKNOWN_FACTOR).find((h) => !skip(h.passage.item.say))
    ?.passage.item;
}
