/** @jest-environment node */
// The practice rules without storage: scenarios and tiers, the instruction builders, score extraction,
// statistics over past runs, and how a persona line is turned into speech.
import { ICONS } from '../../src/ui/icons';
import { SCENARIOS, TIERS, loc, personaPromptFor, scorerPromptFor } from '../../src/practice/scenarios';
import { historyStats, parseScore, roundHalfUp } from '../../src/practice/scoring';
import {
  echoGuardUntil,
  endsTheCall,
  gradingRequest,
  personaRequest,
  speakableText,
  voiceFor,
} from '../../src/practice/callRules';
import { runMeta, statsFor, tierStatsText } from '../../src/practice/pastRuns';
import type { PracticeRun } from '../../src/practice/scoring';
import { translate } from '../../src/ui/i18n';

/**
 * The first argument is the newest run: at starts at 1000 and falls by one per position. The
 * scores are typed unknown so that a case can pass undefined or text as a score.
 */
const runs = (...overall: unknown[]) =>
  overall.map((o, i) => ({ at: 1000 - i, scen: 'cfo', tier: 'real', overall: o, secs: 60 }));

describe('scenarios and tiers', () => {
  it('lists the six scenarios and three tiers in their fixed order', () => {
    // The order matters to the tests below as well, which take the hard case as SCENARIOS[0] and
    // the cfo as SCENARIOS[1].
    expect(SCENARIOS.map((s) => [s.id, s.icon, s.difficulty])).toEqual([
      ['hardcase', 'bolt', 3],
      ['cfo', 'crown', 3],
      ['gatekeeper', 'lock', 2],
      ['discovery', 'question', 1],
      ['price', 'sparkle', 2],
      ['interview', 'person', 2],
    ]);
    expect(TIERS.map((t) => t.id)).toEqual(['easy', 'real', 'brutal']);
  });

  it('gives every scenario a known icon, distinct texts in both languages and a persona that limits replies and stays human', () => {
    for (const s of SCENARIOS) {
      expect(ICONS[s.icon]).toBeDefined();
      for (const pair of [s.name, s.desc, s.person.title]) {
        expect(pair.en.trim()).not.toBe('');
        expect(pair.es.trim()).not.toBe('');
      }
      // Names and descriptions must differ between the languages, which catches an English text
      // copied into the Spanish slot. The person's title is exempt, since it may read the same in
      // both.
      expect(s.name.es).not.toBe(s.name.en);
      expect(s.desc.es).not.toBe(s.desc.en);
      expect(s.prompt).toContain(s.person.name);
      // Any word limit passes here; the two limits that matter by number are pinned after the
      // loop.
      expect(s.prompt).toMatch(/under \d+ words, spoken out loud, in character\. Never mention that you are an AI/);
    }
    expect(SCENARIOS.find((s) => s.id === 'gatekeeper')!.prompt).toContain('under 25 words');
    expect(SCENARIOS.find((s) => s.id === 'interview')!.prompt).toContain('under 30 words');
    expect(SCENARIOS.find((s) => s.id === 'price')!.desc.en).toBe(
      '"It\'s too expensive." Hold your price without folding.',
    );
  });

  it.each([
    ['es', 'El hueso duro', 'Spanish for "es"'],
    ['en', 'The hard case', 'English for "en"'],
    ['fr', 'The hard case', 'English for any other language'],
    ['', 'The hard case', 'English for none'],
  ])('loc(%j) gives %j (%s)', (lang, expected) => {
    // Only "es" among these rows selects Spanish. An unknown or empty language falls back to
    // English instead of giving undefined.
    expect(loc(SCENARIOS[0]!.name, lang)).toBe(expected);
  });
});

describe('instruction builders', () => {
  const cfo = SCENARIOS[1]!;

  it.each([
    ['easy', 'DIFFICULTY — WARM-UP.'],
    ['brutal', 'DIFFICULTY — BRUTAL.'],
  ])('adds the %s modifier after a blank line', (tier, marker) => {
    const prompt = personaPromptFor(cfo, tier);
    // Just the heading of the modifier is pinned, so its wording can change freely. The scenario's
    // own prompt must stay whole in front of it.
    expect(prompt.startsWith(`${cfo.prompt}\n\n${marker}`)).toBe(true);
  });

  // A stored or linked tier may be a word the app does not know. Both builders must then act as
  // for "real" and neither throw nor add a modifier.
  it.each(['real', 'nightmare', ''])('treats tier %j as realistic: the prompt alone', (tier) => {
    expect(personaPromptFor(cfo, tier)).toBe(cfo.prompt);
    expect(scorerPromptFor(tier)).toBe(scorerPromptFor('real'));
  });

  it('asks the grader for the exact score card shape, and appends tier notes after one space', () => {
    const base = scorerPromptFor('real');
    // Cuts the JSON template out of the prose, from the first brace to the last; the + 1 is there
    // because slice leaves out its end index. The prose around it must therefore hold no braces,
    // and the template itself must parse.
    const template = JSON.parse(base.slice(base.indexOf('{'), base.lastIndexOf('}') + 1)) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(template)).toEqual(['overall', 'sections', 'best_moment', 'needs_work', 'tips']);
    expect((template.sections as { key: string }[]).map((s) => s.key)).toEqual([
      'opening',
      'discovery',
      'value',
      'objections',
      'closing',
    ]);
    expect((template.sections as { feedback: string }[])[0]!.feedback).toBe(
      'what they did + the exact better line to use next time, quoted',
    );
    expect(template.tips).toEqual(['...', '...', '...']);
    expect(base).toMatch(/^You are an elite sales coach grading a practice call\./);
    expect(base).toMatch(/Write all prose in the language the trainee spoke\.$/);
    // The base text holds braces, brackets and dots, which a pattern would read as syntax, so it
    // is escaped before it goes into the RegExp.
    expect(scorerPromptFor('easy')).toMatch(new RegExp(`^${escape(base)} The trainee chose the WARM-UP difficulty`));
    expect(scorerPromptFor('brutal')).toMatch(new RegExp(`^${escape(base)} The trainee chose the BRUTAL difficulty`));
  });
});

function escape(text: string): string {
  // In the replacement, $& stands for the matched character, so each special character gets a
  // backslash in front: "a.b" becomes "a\.b".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('parseScore', () => {
  // Null means the reply cannot be used as a score. For the two-object row the cut runs from the
  // first "{" to the last "}", so the word "and" ends up inside it and the parse fails. In "}
  // nothing {" the last "}" is at 0 and the first "{" at 10, so there is nothing to cut.
  it.each<[string, string, unknown]>([
    [
      'a preamble and a markdown fence around the JSON',
      'Here you go:\n```json\n{"overall": 72, "tips": ["a"]}\n```',
      { overall: 72, tips: ['a'] },
    ],
    ['line breaks inside the object', '{\n "overall": 0\n}', { overall: 0 }],
    ['two objects: first "{" to last "}" does not parse', '{"overall": 70} and {"overall": 80}', null],
    ['overall as text', '{"overall": "80"}', null],
    ['no overall', '{"sections": []}', null],
    ['no braces at all', 'I cannot grade this call.', null],
    ['a closing brace before the opening one', '} nothing {', null],
    ['broken JSON', '{"overall": 70,}', null],
  ])('%s', (_why, reply, expected) => {
    expect(parseScore(reply)).toEqual(expected);
  });

  it('keeps every other field as the grader wrote it, unchecked', () => {
    // An overall of 140 gets through because it is a number; its range is not checked. Code that
    // reads a card cannot assume 0 to 100, nor that sections is an array.
    const card = parseScore('{"overall": 140, "sections": "none", "extra": {"x": 1}}');
    expect(card).toEqual({ overall: 140, sections: 'none', extra: { x: 1 } });
  });
});

describe('historyStats', () => {
  // The delta is the mean of the three newest scored runs minus the mean of up to three before
  // them. For 90, 80, 70, 40, 60 that is 80 − 50 = 30. With seven runs the 100 in last place
  // counts for best and average but not for the delta, which stays 60 − 30 = 30.
  it.each<[string, unknown[], unknown]>([
    ['no runs', [], null],
    ['no scored run', runs(undefined, 'x'), null],
    ['three runs: no delta yet', runs(80, 70, 61), { calls: 3, best: 80, avg: 70 }],
    [
      'four runs: the three newest against the fourth',
      runs(80, 70, 60, 50),
      { calls: 4, best: 80, avg: 65, delta: 20 },
    ],
    ['five runs: against the two older ones', runs(90, 80, 70, 40, 60), { calls: 5, best: 90, avg: 68, delta: 30 }],
    [
      'seven runs: only the 4th to 6th count as older',
      runs(60, 60, 60, 30, 30, 30, 100),
      { calls: 7, best: 100, avg: 53, delta: 30 },
    ],
    [
      'unscored runs skipped, order kept',
      runs(80, undefined, 70, 60, 'x', 50),
      { calls: 4, best: 80, avg: 65, delta: 20 },
    ],
    ['a half rounds up', runs(71, 72), { calls: 2, best: 72, avg: 72 }],
    ['a falling delta', runs(50, 50, 50, 80), { calls: 4, best: 80, avg: 58, delta: -30 }],
    ['a delta of exactly -2.5 rounds towards +∞', runs(10, 10, 10, 12.5), { calls: 4, best: 13, avg: 11, delta: -2 }],
    ['a best of 87.6 shows as 88, not 87.6', runs(87.6, 70.2), { calls: 2, best: 88, avg: 79 }],
  ])('%s', (_why, history, expected) => {
    // Rounding comes last: 10, 10, 10, 12.5 average 10.625 and show as 11, while the delta of 10 −
    // 12.5 = -2.5 becomes -2. Note that toEqual treats an undefined delta like an absent one.
    expect(historyStats(history)).toEqual(expected);
  });

  // Halves go up towards +∞ on both sides of zero, so 2.5 gives 3 but -2.5 gives -2, while -2.6 is
  // past the half and gives -3.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [67.5, 68],
    [0.49, 0],
  ])('roundHalfUp(%p) = %p', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });
});

describe('persona speech', () => {
  // Each end loses at most one double quote, straight or curly, whether or not the other end has
  // one. The text is not trimmed first, so in the padded row the outermost characters are spaces
  // and the quotes stay.
  it.each([
    ['\u201CWe already have a vendor.\u201D', 'We already have a vendor.', 'curly quotes around the line'],
    ['"Send me an e-mail."', 'Send me an e-mail.', 'straight quotes'],
    ['""Twice""', '"Twice"', 'only one at each end'],
    ['\u201CHalf open', 'Half open', 'an opening quote alone'],
    ['She said "no"', 'She said "no', 'a closing quote at the end goes even when it closes an inner quote'],
    ['\u2018Single\u2019', '\u2018Single\u2019', 'single quotes stay'],
    [' "Padded" ', ' "Padded" ', 'nothing but quotes is removed'],
  ])('speaks %j as %j (%s)', (text, spoken) => {
    expect(speakableText(text)).toBe(spoken);
  });

  // The voice is the call's language: guessing from accented letters read unaccented Spanish in English.
  it.each([
    ['es', 'es-MX'],
    ['es-419', 'es-MX'],
    ['ES', 'es-MX'],
    ['en', 'en-US'],
    ['fr', 'en-US'],
    ['', 'en-US'],
  ])('voices a call in %j with %s', (lang, voice) => {
    // The match ignores case and region, so "ES" and "es-419" get the Spanish voice. Other
    // languages, and an empty one, get the English voice.
    expect(voiceFor(lang)).toBe(voice);
  });

  it('keeps the microphone deaf for 55 ms per character plus 600 ms', () => {
    // The first argument is the current time in milliseconds: 10 000 + 100 × 55 + 600 = 16 100. An
    // empty line still holds the microphone back for the fixed 600 ms.
    expect(echoGuardUntil(10_000, 100)).toBe(16_100);
    expect(echoGuardUntil(10_000, 0)).toBe(10_600);
  });
});

describe('requests', () => {
  // The who values turn into the labels "Them:" and "Me:" in the requests. The const assertions
  // keep them as literal types rather than plain strings.
  const lines = [
    { who: 'them' as const, text: 'Who is this?' },
    { who: 'me' as const, text: 'Sam from Acme.' },
  ];

  it('asks for the opening line with no words, else for a reply carrying the transcript and the last words', () => {
    expect(personaRequest([], '')).toBe(
      'The call just connected. Open the conversation as your character with your first line — one short spoken line.',
    );
    // The last words appear twice on purpose of the format: once as the final transcript line and
    // once quoted alone, so the caller passes a transcript that already includes them.
    expect(personaRequest(lines, 'Sam from Acme.')).toBe(
      'Conversation so far:\n"""Them: Who is this?\nMe: Sam from Acme."""\n\nThe trainee just said: "Sam from Acme."\n\nReply as your character — one spoken reply only.',
    );
  });

  it('grades the whole transcript', () => {
    expect(gradingRequest(lines)).toBe(
      'Transcript:\n"""Them: Who is this?\nMe: Sam from Acme."""\n\nReturn the JSON now.',
    );
  });
});

describe('the counterpart hanging up', () => {
  // The persona hangs up by saying goodbye, in plain text: the scripted lines as the server writes them, and
  // the shapes a model's goodbye takes.
  it.each<[string, boolean]>([
    ["I'm going to stop you there. This isn't a fit right now. Thanks for your time, goodbye.", true],
    ['Te voy a detener aquí. Ahora mismo no es para nosotros. Gracias por tu tiempo, hasta luego.', true],
    ['Goodbye, Sam.', true],
    ['Great, talk Tuesday. Bye!', true],
    ['¡Adiós!', true],
    ['"Okay, bye."', true],
    ['Fine. *hangs up*', true],
    ['No me interesa. (cuelga)', true],
    ["Don't say goodbye yet.", false],
    ['Bye for now? No, tell me more.', false],
    ['Goodbyes are easy. Give me numbers.', false],
    ['Send me an e-mail and we will see.', false],
    ['¿Hasta luego? No, sigue.', false],
    ['Maybe later.', false],
  ])('%j ends the call: %p', (reply, ends) => {
    // A goodbye counts only where it closes the reply. A name, punctuation, a quote mark or a
    // bracket may still follow it, as in "Goodbye, Sam.", but more talk may not: "Bye for now? No,
    // tell me more." goes on. "Goodbyes" shows that the whole word must match.
    expect(endsTheCall(reply)).toBe(ends);
  });
});

describe('statistics per scenario and tier', () => {
  // Binds a language and returns the translate function that the text builders take; the key type
  // is read from translate itself, so a misspelt key fails to compile.
  const t = (lang: string) => (key: Parameters<typeof translate>[1], vars?: Record<string, string | number>) =>
    translate(lang, key, vars);
  // Newest first, with scenarios and tiers mixed. The last run has no score; the cast forces
  // undefined past the type, as saved data is not bound by it.
  const history: PracticeRun[] = [
    { at: 6, scen: 'cfo', tier: 'brutal', overall: 40, secs: 60 },
    { at: 5, scen: 'cfo', tier: 'real', overall: 81, secs: 60 },
    { at: 4, scen: 'price', tier: 'real', overall: 20, secs: 60 },
    { at: 3, scen: 'cfo', tier: 'real', overall: 70, secs: 60 },
    { at: 2, scen: 'cfo', tier: 'real', overall: undefined as unknown as number, secs: 60 },
  ];

  it('counts only the runs of that scenario at that tier', () => {
    // The cfo runs at "real" score 81 and 70, and 75.5 rounds up to 76. The third one has no
    // score, so calls is 2 and not 3.
    expect(statsFor(history, 'cfo', 'real')).toEqual({ calls: 2, best: 81, avg: 76 });
    expect(statsFor(history, 'cfo', 'brutal')).toEqual({ calls: 1, best: 40, avg: 40 });
    expect(statsFor(history, 'cfo', 'easy')).toBeNull();
    // Over the whole history the four scored runs give (40 + 81 + 20 + 70) / 4 = 52.75, shown as
    // 53.
    expect(historyStats(history)).toMatchObject({ calls: 4, avg: 53 });
  });

  it.each([
    ['en', 'real', 'Realistic: 2 calls · average 76 · best 81'],
    ['es', 'brutal', 'Brutal: 1 llamada · promedio 40 · mejor 40'],
    ['en', 'easy', 'Warm-up: not tried yet'],
    ['es', 'easy', 'Calentamiento: aún sin intentar'],
  ])('reads in %s at %s as %j', (lang, tier, expected) => {
    // Null statistics read as "not tried yet", and a single call takes the singular, "1 llamada".
    expect(tierStatsText(statsFor(history, 'cfo', tier), tier, t(lang))).toBe(expected);
  });

  it('describes a past run by tier, time and length', () => {
    // Built from local date parts, and the expected clock text is formatted in local time too, so
    // the test passes in any time zone.
    const at = new Date(2026, 0, 9, 15, 0).getTime();
    const run = { at, scen: 'cfo', tier: 'easy', overall: 60, secs: 65 };
    // The last argument is the present moment, here one minute after the run and so on the same
    // day, which leaves only the clock time to show. 65 seconds read as 1:05.
    expect(runMeta(run, 'en', t('en'), at + 60_000)).toBe(
      `Warm-up · ${new Date(at).toLocaleTimeString('en', { hour: 'numeric', minute: '2-digit' })} · 1:05`,
    );
    // An unknown tier is labelled realistic, matching the prompt it would get, and a length that
    // is not a number shows as 0:00 instead of NaN.
    expect(runMeta({ ...run, tier: 'nightmare', secs: NaN }, 'es', t('es'), at)).toMatch(/^Realista · .+ · 0:00$/);
  });
});
