/*
 * Checks the text catalogue from both ends: the English and Spanish tables against each other, and
 * the app's source code against the keys they hold. The table checks filter the keys down to the
 * offenders and compare that list with an empty one, so a failure prints the keys at fault.
 * Lookups through translate are pinned by rows of input and expected text. The last two groups
 * read the source tree as plain text to find the keys it passes, and hold two screen texts to what
 * the idle orb shows.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';

import { CATALOGUE_KEYS, UI_LANGS, catalogueTable, translate } from '../../src/ui/i18n';
import { practiceEn } from '../../src/ui/i18nPractice';
import { SCREEN_TEXTS_EN } from '../../src/ui/i18nScreens';

/**
 * Sorted, because the two languages may order their words differently; duplicates stay in, so '{b}
 * {a} {b}' gives {a}, {b}, {b} and the repeat check can count them.
 */
const placeholders = (text: string): string[] => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();

describe('catalogue tables', () => {
  it('hold the same keys in English and Spanish (231, the screen and the practice additions), none empty', () => {
    const en = Object.keys(catalogueTable('en')).sort();
    const es = Object.keys(catalogueTable('es')).sort();
    // The sum holds only while the three groups of keys share none: a key present in two would
    // count once in the table. A key added outside the screen and practice texts means raising
    // 231.
    expect(en).toHaveLength(231 + Object.keys(SCREEN_TEXTS_EN).length + Object.keys(practiceEn).length);
    expect(es).toEqual(en);
    for (const lang of UI_LANGS) {
      const blank = CATALOGUE_KEYS.filter((k) => catalogueTable(lang)[k].trim() === '');
      // The language sits in the compared object so that a failure names the table as well as the
      // blank keys.
      expect({ lang, blank }).toEqual({ lang, blank: [] });
    }
  });

  it('give each key the same placeholders in both languages, none twice in one text', () => {
    const mismatched = CATALOGUE_KEYS.filter(
      (k) => placeholders(catalogueTable('en')[k]).join() !== placeholders(catalogueTable('es')[k]).join(),
    );
    expect(mismatched).toEqual([]);
    const repeated = UI_LANGS.flatMap((lang) =>
      CATALOGUE_KEYS.filter((k) => {
        // A set drops duplicates, so a text with {x} twice has two marks but a set of size one.
        const marks = placeholders(catalogueTable(lang)[k]);
        return new Set(marks).size !== marks.length;
      }).map((k) => `${lang}:${k}`),
    );
    expect(repeated).toEqual([]);
  });

  it('speak of no other product than this app', () => {
    // There is no desktop edition: texts point to this app, the account, or the web app in a browser.
    const elsewhere =
      /desktop|escritorio|zevrin mobile|from your computer|desde tu computadora|your phone and your computer|tu teléfono y tu computadora/i;
    const found = UI_LANGS.flatMap((lang) =>
      CATALOGUE_KEYS.filter((k) => elsewhere.test(catalogueTable(lang)[k])).map((k) => `${lang}:${k}`),
    );
    expect(found).toEqual([]);
  });

  it('keep every key a group, a dot and a lower camel case name', () => {
    expect(CATALOGUE_KEYS.filter((k) => !/^[a-z]+\.[a-z][A-Za-z0-9]*$/.test(k))).toEqual([]);
  });
});

type Case = [
  lang: string,
  key: string,
  vars: Record<string, string | number> | undefined,
  expected: string,
  why: string,
];

describe('translate', () => {
  // The fifth entry of a row only fills the last %s of the title; the test function takes the
  // first four.
  it.each<Case>([
    ['en', 'account.version', { v: '1.4.2' }, 'Version 1.4.2', 'placeholder filled'],
    ['es', 'account.version', { v: '1.4.2' }, 'Versión 1.4.2', 'Spanish table'],
    ['fr', 'account.version', { v: 3 }, 'Version 3', 'no French table: English, numbers as text'],
    [
      'en',
      'err.noMail',
      undefined,
      'No mail app found. Write to us at {email}.',
      'missing value keeps the placeholder',
    ],
    [
      'en',
      'err.noMail',
      { name: 'x' },
      'No mail app found. Write to us at {email}.',
      'unmatched entry changes nothing',
    ],
    ['en', 'nope.missing', undefined, 'nope.missing', 'unknown key reads as itself'],
    ['es', 'nope.missing', { a: 1 }, 'nope.missing', 'unknown key in Spanish too'],
    [
      'en',
      'account.signedInAs',
      { email: '$&$1 a@b.co' },
      'Signed in as $&$1 a@b.co',
      'replacement patterns stay literal',
    ],
    ['en', 'account.signedInAs', { email: '{v}', v: 'X' }, 'Signed in as {v}', 'inserted values are not filled again'],
    ['en', 'toString', undefined, 'toString', 'object prototype names are not keys'],
  ])('%s %s %j -> %j (%s)', (lang, key, vars, expected) => {
    // Two rows guard against simple replacement code: a string passed to replace would expand $&
    // to the matched {email}, and filling the values one after another would turn the inserted {v}
    // into X.
    expect(translate(lang, key, vars)).toBe(expected);
  });

  it('fills only the first occurrence of a placeholder', () => {
    // Catalogue texts never repeat a placeholder, so a key-less lookup exercises the rule.
    expect(translate('en', 'a {x} b {x}', { x: 1 })).toBe('a 1 b {x}');
  });
});

describe('keys used in code', () => {
  const srcRoot = join(__dirname, '../../src');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
    });
  // Both need the g flag, as matchAll throws without it. Excluding $ from the key leaves out
  // template strings with inserted parts, whose key is known only at run time.
  const callPatterns = [/\bt\(\s*['"`]([^'"`$]+)['"`]/g, /\btranslate\(\s*[^,()]+,\s*['"`]([^'"`$]+)['"`]/g];

  it('are all in the catalogue', () => {
    const known = new Set<string>(CATALOGUE_KEYS);
    const missing: string[] = [];
    let seen = 0;
    for (const file of files(srcRoot)) {
      const code = readFileSync(file, 'utf8');
      for (const pattern of callPatterns) {
        for (const match of code.matchAll(pattern)) {
          seen += 1;
          // The extra 1 drops the path separator after src, leaving a path relative to it.
          if (!known.has(match[1])) missing.push(`${file.slice(srcRoot.length + 1)}: ${match[1]}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // A pattern that matched nothing would pass silently.
    expect(seen).toBeGreaterThan(0);
  });
});

describe('texts that point at the idle orb', () => {
  // The orb shows a microphone and no word: a text that says "Tap Start" names nothing on the screen.
  it.each([
    ['en', /microphone/],
    ['es', /micrófono/],
  ] as const)('in %s, the ready text and the tour name the microphone it shows', (lang, microphone) => {
    for (const key of ['live.readySub', 'tour.t2'] as const) {
      const text = translate(lang, key);
      // Comparing an object with the key in it makes a failure show which text lacks the word.
      expect({ key, text }).toEqual({ key, text: expect.stringMatching(microphone) });
      expect(text).not.toContain(translate(lang, 'live.start'));
    }
  });
});
