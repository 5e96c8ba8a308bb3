// Live answers without a model: the words to say in quotes, then short bullets, all taken from the
// request's material or the mode's playbook; "Questions", asks and recaps from the same engine.
import { questionScore } from '../lineCheck.ts';
import { linesAnswering, offlineRecap, quotedLine } from '../offline.ts';
import { clip, type Utterance } from '../summary.ts';
import type { ChatMessage } from '../types.ts';
import { readLivePrompt, type LivePrompt } from './livePrompt.ts';
import { answered, lookup, type Lookup, type PartAnswer } from './answering.ts';
import type { MaterialPassage } from './material.ts';
import type { Judges } from './meaning.ts';
import { knowledgeOf, type Knowledge } from './retrieve.ts';
import { TEXTS } from './texts.ts';
import { wordsOf } from './terms.ts';

const QUESTION = 0.6;
/** The first line of an answer to an earlier question: the mark, then the question in quotes. */
export const EARLIER_MARK = '↪ ';
/** A line this short rarely holds the whole question: the one before it joins the query. */
const SHORT_LINE_WORDS = 4;

const quote = (text: string) =>
  `"${text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^["“]|["”]$/g, '')}"`;

function sourceLabel(p: MaterialPassage, t: (typeof TEXTS)['en']): string {
  if (p.source.kind === 'document') return `${t.from} ${p.source.name}`;
  return `${t.from} ${p.source.kind === 'business' ? t.business : t.notes}`;
}

/** The rest of a passage around its answering sentence, as context for a bullet. */
function contextOf(part: PartAnswer): string | undefined {
  const p = part.passage!;
  const rest = p.text.replace(part.sentence ?? '', '').trim();
  if (rest) return clip(rest, 220);
  return undefined;
}

/**
 * The answer in the live format: the words to say in quotes (the answering sentence of each part
 * the notes meet), then bullets: a part they do not meet, context, the playbook's line, the source.
 */
export function answerFor(k: Knowledge, found: Lookup): string {
  const t = TEXTS[k.lang];
  const met = found.parts.filter((p) => p.passage);
  if (met.length) {
    const out = [quote(met.map((p) => p.sentence!).join(' '))];
    for (const gap of found.parts.filter((p) => !p.passage)) out.push(`- ${t.partNotCovered} ${quote(gap.question)}`);
    if (met.length === 1) {
      const context = contextOf(met[0]!);
      if (context) out.push(`- ${context}`);
      else if (met[0]!.also) out.push(`- ${clip(met[0]!.also.text, 220)}`);
    }
    if (found.play) out.push(`- ${t.or} ${quote(found.play.say)}`);
    const sources = [...new Set(met.map((p) => sourceLabel(p.passage!, t)))];
    out.push(...sources.map((s) => `- ${s}`));
    return out.join('\n');
  }
  if (found.play) {
    const out = [quote(found.play.say), ...found.play.points.map((p) => `- ${p}`)];
    if (found.by === 'meaning') out.push(`- ${t.nothingFound}`);
    return out.join('\n');
  }
  return [t.nothingFound, `- ${t.askBack} ${quote(t.questionBack)}`].join('\n');
}

/** What they said last, with the line before it when the last one is only a fragment. */
function queryOf(p: LivePrompt): { line?: Utterance; query: string } {
  const pool = p.latest.length ? p.latest : p.lines;
  const theirs = pool.filter((l) => l.who === 'them');
  const line = theirs.at(-1) ?? pool.at(-1);
  if (!line) return { query: '' };
  let query = line.text;
  if (wordsOf(query).length < SHORT_LINE_WORDS) {
    const before = p.lines.filter((l) => l.who === line.who && l.index < line.index).at(-1);
    if (before) query = `${before.text} ${query}`;
  }
  return { line, query };
}

async function say(p: LivePrompt, k: Knowledge, judges: Judges | null): Promise<string> {
  const t = TEXTS[k.lang];
  const newest = p.lines.at(-1);
  // The automatic answer fires on the newest words; the user's own words need none, as the app's check asks.
  if (p.autoCheck && newest?.who === 'me' && p.lines.some((l) => l.who === 'them')) return '[skip]';
  const avoided = p.avoid.trim();
  const skip = (text: string) => avoided !== '' && avoided.includes(text.slice(0, 80));
  // The app names the question it wants answered: the card already says which.
  if (p.question) return answerFor(k, await lookup(k, p.question, judges, skip));
  const { line, query } = queryOf(p);
  if (!line) return t.nothingHeard;
  const found = await lookup(k, query, judges, skip);
  if (answered(found) || found.play) return answerFor(k, found);
  // "Okay" or a filler after their question: the question still waits, so answer it and say which, on
  // the first line the app lifts into the card's heading.
  for (const asked of openQuestions(p.lines).reverse()) {
    if (asked.index >= line.index) continue;
    const earlier = await lookup(k, asked.text, judges, skip);
    if (answered(earlier) || earlier.play) return `${EARLIER_MARK}${quote(asked.text)}\n${answerFor(k, earlier)}`;
  }
  return answerFor(k, found);
}

/** Their questions that no line of the user's has followed yet, newest last. */
export function openQuestions(lines: readonly Utterance[]): Utterance[] {
  return lines.filter((l, i) => {
    if (l.who !== 'them') return false;
    if (lines.slice(i + 1).some((later) => later.who === 'me')) return false;
    const context = lines.slice(Math.max(0, i - 4), i).map((c) => ({ who: c.who, text: c.text }));
    return questionScore(l.text, context) >= QUESTION;
  });
}

async function followup(p: LivePrompt, k: Knowledge, judges: Judges | null): Promise<string> {
  const t = TEXTS[k.lang];
  const open = openQuestions(p.lines).slice(-3);
  const out: string[] = [];
  if (open.length) {
    out.push(t.openQuestions);
    for (const q of open) {
      const found = await lookup(k, q.text, judges);
      const met = found.parts.filter((part) => part.sentence);
      const point = met.length ? met.map((part) => part.sentence).join(' ') : found.play?.say;
      out.push(`- ${t.theyAsked}: ${quote(q.text)} — ${point ? `${t.say}: ${quote(point)}` : t.noPoint}`);
    }
  }
  const said = new Set(p.lines.map((l) => wordsOf(l.text).join(' ')));
  const next = k.questions.filter((q) => !said.has(wordsOf(q).join(' '))).slice(0, Math.max(1, 3 - open.length));
  if (out.length) out.push('');
  out.push(t.askNext, ...next.map((q) => `- ${quote(q)}`));
  return out.join('\n');
}

/** A typed question about the live call: the lines that answer it, and what the notes say. */
export async function askAbout(
  lines: readonly Utterance[],
  question: string,
  k: Knowledge,
  judges: Judges | null,
): Promise<string> {
  const t = TEXTS[k.lang];
  const hits = await linesAnswering(lines, question, k.lang, judges);
  const found = await lookup(k, question, judges);
  const out: string[] = [];
  if (hits.length) out.push(t.askAnswerLead, ...hits.map((l) => quotedLine(l, t)));
  const best = found.parts.find((part) => part.passage);
  if (best) out.push(`${out.length ? '\n' : ''}${quote(best.sentence!)}`, `- ${sourceLabel(best.passage!, t)}`);
  if (!out.length) {
    if (!lines.length) return t.nothingHeard;
    // Neither the call nor the notes answer it: say so, rather than quote a line that does not.
    return [t.askNothing, found.play ? answerFor(k, found) : t.nothingFound].join('\n');
  }
  return out.join('\n');
}

/** A live answer without a model, for every kind of request the app sends. */
export async function offlineLiveAnswer(
  messages: readonly ChatMessage[],
  judges: Judges | null = null,
): Promise<string> {
  const p = readLivePrompt(messages);
  const k = knowledgeOf(p);
  const t = TEXTS[k.lang];
  switch (p.kind) {
    case 'say':
      return say(p, k, judges);
    case 'followup':
      return followup(p, k, judges);
    case 'recap':
      return offlineRecap(
        p.lines.map((l) => `${l.who === 'me' ? 'Me' : 'Them'}: ${l.text}`).join('\n'),
        k.lang,
        judges?.vectors ?? null,
      );
    case 'screen':
      return t.screen;
    case 'solve':
      return p.hasImage ? t.screen : answerFor(k, await lookup(k, p.typed, judges));
    case 'ask': {
      if (!p.typed) return t.screen;
      if (p.lines.length) return askAbout(p.lines, p.typed, k, judges);
      // Nothing heard yet: the notes may still answer it; "ask them back" would answer nobody.
      const found = await lookup(k, p.typed, judges);
      return answered(found) || found.play ? answerFor(k, found) : t.nothingHeard;
    }
  }
}
