// Names a question holds ("Singapore", "Azure", "Friday") and whether a passage meets them. Notes
// write days and months short and in ranges: "Mon-Thu 8am-7pm, Fri 8am-4pm" meets "Friday", and
// "Monday to Friday" meets "Wednesday".
import { wordsOf } from './terms.ts';

/** A capitalised word inside a sentence, not its first word. */
const NAME = /(?<=[\p{L}\p{N},;]\s+)\p{Lu}[\p{L}\p{N}-]+/gu;

/** Capitalised words inside a sentence (not its first word), folded. */
export const namesOf = (text: string) => (text.match(NAME) ?? []).map((w) => wordsOf(w).join(''));

/** The text with its names taken out: "What budget did Sarah mention?" asks about a budget. */
export const withoutNames = (text: string) => text.replace(NAME, '').replace(/\s+/g, ' ');

/** The names the notes write ("the Starter plan", "through Okta"), for questions a recogniser wrote in lower case. */
export const namesWritten = (texts: readonly string[]): Set<string> =>
  new Set(texts.flatMap(namesOf).filter((n) => n.length > 1));

/** The names a question holds: its own capitalised words, and any of its words the notes write as a name. */
export const namesAsked = (question: string, written: ReadonlySet<string>): string[] => [
  ...new Set([...namesOf(question), ...wordsOf(question).filter((w) => written.has(w))]),
];

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The weekday a word names, in full or short ("thu", "thurs", "weds"), as 0 for Monday. */
function weekdayOf(word: string): number | undefined {
  if (word.length < 3) return undefined;
  const at = WEEKDAYS.findIndex((d) => d.startsWith(word) || (word === 'weds' && d === 'wednesday'));
  return at < 0 ? undefined : at;
}

const DAY = String.raw`(mon|tues?|wed(?:s|nes)?|thu(?:rs?)?|fri|sat|sun)[a-z]*`;
/** "Mon-Fri", "Monday to Friday", "mon through thu". */
const DAY_RANGE = new RegExp(String.raw`\b${DAY}\.?\s*(?:-|–|—|to|through|thru|till|until)\s*${DAY}\b`, 'gi');

/** Weekdays a passage speaks of, by name or within a range. */
function weekdaysIn(text: string): Set<number> {
  const days = new Set<number>();
  for (const w of wordsOf(text)) {
    const d = weekdayOf(w);
    if (d !== undefined) days.add(d);
  }
  for (const m of text.matchAll(DAY_RANGE)) {
    const from = weekdayOf(m[1]!.toLowerCase());
    const to = weekdayOf(m[2]!.toLowerCase());
    if (from !== undefined && to !== undefined) for (let d = from; d <= to; d++) days.add(d);
  }
  return days;
}

/** Whether `passage` meets `name`: as written, or as the day or month it names. */
export function nameHeld(name: string, passage: string): boolean {
  const words = wordsOf(passage);
  if (words.join('').includes(name)) return true;
  const day = WEEKDAYS.indexOf(name);
  if (day >= 0) return weekdaysIn(passage).has(day);
  const month = MONTHS.indexOf(name);
  if (month >= 0) return words.some((w) => w.length >= 3 && name.startsWith(w));
  return false;
}
