/** @jest-environment node */
import { buildPrompt, type PromptMode, type PromptRequest, type PromptSettings } from '../../src/live/prompt';

/**
 * The text shown in place of an empty transcript. It holds no Spanish cue, so under 'auto' an
 * empty transcript gives the English wording. It stays in English inside a Spanish message too,
 * which the Spanish titles test relies on.
 */
const PLACEHOLDER = '(no transcript captured — infer from the screen)';
/**
 * The fence around quoted blocks. The tests glue it straight onto the quoted text, so a space or
 * line break slipped in between fence and content makes them fail.
 */
const Q = '"""';

/**
 * Overrides are spread last, so a test names only the setting it is about. The base has no company
 * and no phone mode, which keeps the business section and the one-microphone note out unless a
 * test asks for them.
 */
const settingsWith = (over: Partial<PromptSettings> = {}): PromptSettings => ({
  language: 'auto',
  company: '',
  phoneMode: false,
  ...over,
});
/**
 * Returns the text of the first message only. Tests about the system prompt call buildPrompt
 * themselves, because that part comes back in a separate field.
 */
const message = (req: PromptRequest, over: Partial<PromptSettings> = {}, mode?: PromptMode) =>
  buildPrompt(req, settingsWith(over), mode).messages[0].text;

/** Fails unless every part occurs in the text, each after the one before it. */
function expectInOrder(text: string, parts: string[]) {
  // Holds the end of the last match. Starting the next search there means parts cannot overlap,
  // and a part listed twice must really occur twice.
  let at = 0;
  for (const part of parts) {
    const found = text.indexOf(part, at);
    // Throwing here puts the missing part and the full prompt in the failure output, which a bare
    // true/false assertion would not show.
    if (found < 0) throw new Error(`missing (in order) ${JSON.stringify(part)} in:\n${text}`);
    at = found + part.length;
  }
}

/**
 * Joins with a line break and adds none at the end, so the result can be used both as a transcript
 * and as the expected content between two fences.
 */
const lines = (...texts: string[]) => texts.join('\n');

describe('message language and the other-language flag', () => {
  // The recap message shows both decisions: its wording gives the language, its hint gives the flag.
  const HINT = 'in the language of the conversation';
  // Each row pairs a setting and a transcript with two results. A flagged row still expects 'en',
  // because a third language is handled by the English wording plus a hint. Rows come in near
  // pairs that pin a limit: "ich bin nicht sicher" has too few German words to be flagged, while
  // the longer German sentence has enough. The last column only names the case.
  it.each([
    // language, transcript, expected, flagged, why
    ['es', 'Them: What is the price?', 'es', false, 'the setting forces Spanish'],
    ['en', 'Them: ¿Cuál es el precio?', 'en', false, 'the setting forces English; no hint when English was chosen'],
    ['auto', 'Them: ¿Cuánto cuesta?', 'es', false, 'an inverted question mark'],
    ['auto', 'Them: Hello, how are you?', 'en', false, 'plain English'],
    ['auto', 'Them: ما هو السعر', 'en', true, 'Arabic script is answered through the English prompt'],
    ['auto', 'Them: 価格はいくらですか', 'en', true, 'Japanese'],
    ['auto', 'Them: hola, el precio de la casa', 'es', false, 'five Spanish words'],
    ['pt', 'Them: não sei se você pode', 'en', true, 'two counted letters and no Spanish words'],
    ['auto', 'Them: el precio de la façade à côté', 'en', true, 'two counted letters beat four Spanish words'],
    ['auto', 'Them: Necesito más tiempo', 'es', false, 'a hint word next to an acute accent'],
    ['auto', 'Them: necesito ver', 'en', false, 'hint word without an accent'],
    ['auto', 'Them: Ich bin nicht sicher, ob das mit uns und wir geht', 'en', true, 'four or more German words'],
    ['auto', 'Them: ich bin nicht sicher', 'en', false, 'two German words are not enough'],
    ['auto', 'Them: Привет, как дела', 'en', true, 'Cyrillic'],
    ['auto', 'Them: 가격이 얼마예요', 'en', true, 'Hangul'],
    ['auto', 'Them: c’est très bien', 'en', true, 'a grave accent'],
    ['pt', 'Them: We can start next week.', 'en', false, 'English under another setting'],
    ['auto', '', 'en', false, 'the placeholder is English'],
  ])('%s %j → %s (flag %s): %s', (language, transcript, expected, flagged) => {
    const text = message({ action: 'recap', transcript }, { language });
    // The comparison works both ways: a row expecting 'en' must open with the English recap
    // sentence, and a row expecting 'es' must not.
    expect(text.startsWith(expected === 'es' ? 'Escribe un RESUMEN' : 'Write a clean RECAP')).toBe(true);
    expect(text.includes(HINT)).toBe(flagged);
  });

  // Neither request has a transcript, so the typed text is the only thing that can tip the choice.
  // The "¿" alone moves the opening sentence from English to Spanish.
  it('reads the typed text as part of the sample', () => {
    expect(message({ action: 'say', text: '¿y ahora?' })).toMatch(/^Estamos en plena conversación, en vivo\./);
    expect(message({ action: 'say', text: 'and now?' })).toMatch(/^We're mid-conversation, live\./);
  });

  // The German transcript raises the flag, but for an ask the hint speaks of the request's
  // language instead of the conversation's. The order checked is typed text, hint, then the
  // opening fence of the transcript.
  it('hints an English ask to answer in the language of the request', () => {
    const text = message({
      action: 'ask',
      text: 'Was hat er gesagt?',
      transcript: 'Them: Ich bin nicht sicher, ob das mit uns und wir geht',
    });
    expectInOrder(text, ['Was hat er gesagt?', 'Answer in the language in which the request was written.', '\n\n' + Q]);
  });
});

describe('system prompt', () => {
  // The system prompt must start with this sentence. Tests append the expected language rule to
  // it, so anything put between the two breaks them.
  const IDENTITY =
    "You are Zevrin, an invisible real-time copilot floating on the user's screen during live calls, meetings, and interviews.";

  // 'pt' expects the same rule as 'auto': a setting other than English or Spanish falls back to
  // detection. The English row runs on to "OUTPUT RULES:", which also proves that no optional
  // section appears when mode and company are missing.
  it.each([
    ['en', '\n\nLANGUAGE: Always reply in English.\n\nOUTPUT RULES:'],
    ['es', '\n\nLANGUAGE: Responde siempre en español latinoamericano'],
    ['auto', '\n\nLANGUAGE: Detect the language of the conversation'],
    ['pt', '\n\nLANGUAGE: Detect the language of the conversation'],
  ])('language %s chooses its rule', (language, rule) => {
    const { system } = buildPrompt({}, settingsWith({ language }));
    expect(system.startsWith(IDENTITY + rule)).toBe(true);
  });

  it('joins mode, business and documents in order, cutting each document at 6000 characters', () => {
    // 9000 characters in total, with "Y" as number 6000 and "Z" as number 6001. A cut at 6000
    // therefore keeps the Y and loses the Z, so being off by one in either direction is caught.
    const long = 'x'.repeat(5999) + 'YZ' + 'w'.repeat(2999);
    const mode: PromptMode = {
      name: 'Sales Closer',
      realtimePrompt: 'Close the deal.',
      files: [
        { name: 'pricing.md', text: long },
        { name: 'blank.md', text: '  \n\t ' },
        { name: 'faq.md', text: 'Refunds within 30 days.' },
      ],
    };
    const { system } = buildPrompt({}, settingsWith({ language: 'en', company: 'Acme CRM' }), mode);
    // One unbroken expected string, so the order of the sections and the line breaks between them
    // are fixed as well. The blank document sits between the two real ones in the input and must
    // leave no header behind.
    expect(system).toContain(
      '\n\nMODE — Sales Closer:\nClose the deal.\n\nBUSINESS CONTEXT: Acme CRM\n\nREFERENCE MATERIAL (use when relevant):' +
        '\n--- pricing.md ---\n' +
        'x'.repeat(5999) +
        'Y' +
        '\n--- faq.md ---\nRefunds within 30 days.\n\nOUTPUT RULES:',
    );
    expect(system).not.toContain('blank.md');
  });

  // Three ways of having nothing to add: no mode, empty fields, and a document holding only
  // spaces. The third row also leaves out realtimePrompt, so a missing instruction has to behave
  // like an empty one.
  it.each([
    ['no mode', undefined],
    ['a mode without instructions or documents', { name: 'General', realtimePrompt: '', files: [] }],
    ['a mode with only blank documents', { name: 'G', files: [{ name: 'a', text: '   ' }] }],
  ])('%s adds no MODE section and no reference material', (_why, mode) => {
    // The rows have different shapes, and the cast lets them go through one call.
    const { system } = buildPrompt({}, settingsWith(), mode as PromptMode | undefined);
    expect(system).not.toContain('MODE —');
    expect(system).not.toContain('REFERENCE MATERIAL');
    expect(system).not.toContain('BUSINESS CONTEXT');
  });

  it('is English whatever the message language, and has five output rules', () => {
    // The "¿" in this transcript would make the message Spanish under 'auto', yet the system
    // prompt must still open with the English identity sentence.
    const { system } = buildPrompt({ transcript: 'Them: ¿Hola?' }, settingsWith());
    // Rules are counted by their "\n- " prefix after the heading. Adding or removing a rule means
    // changing this number, and a list item in that style placed later in the prompt would be
    // counted as well.
    expect(system.split('OUTPUT RULES:')[1].match(/\n- /g)).toHaveLength(5);
    expect(system.startsWith(IDENTITY)).toBe(true);
  });
});

describe('transcript split', () => {
  // Both headings begin with a blank line and end just before the fence, so a test can join
  // heading, fence and content into one exact string.
  const EARLIER = '\n\nEARLIER — context only, already handled, do NOT answer it again:\n';
  const LATEST = '\n\nLATEST — this is what you respond to:\n';

  // Lines are compared with their label, case and punctuation removed: "Them: Hello!" and "Me:
  // hello" both come down to "hello", so the second goes. Only the neighbouring line counts, hence
  // the second row keeps its later "hello". What is shown is the line as it was written, not the
  // reduced form. No row keeps more than three lines, so none has an EARLIER block.
  it.each([
    [
      'a repeat of the previous line, whatever label, case or punctuation',
      lines('Them: Hello!', 'Me: hello'),
      'Them: Hello!',
    ],
    [
      'a repeat further back is kept',
      lines('Them: Hello!', 'Me: fine thanks', 'Me: hello'),
      lines('Them: Hello!', 'Me: fine thanks', 'Me: hello'),
    ],
    [
      'blank lines and surrounding spaces go',
      lines('  Them: one.  ', '', '   ', 'Me: two.'),
      lines('Them: one.', 'Me: two.'),
    ],
    [
      'a line of punctuation only is dropped',
      lines('Them: one.', 'Them: ...!?', 'Me: two.'),
      lines('Them: one.', 'Me: two.'),
    ],
    ['labels in any case, with or without spaces', lines('THEM:Hi there.', 'yo :  hi there'), 'THEM:Hi there.'],
    [
      'only a label at the very start counts',
      lines('Them: a b.', 'Note them: a b.'),
      lines('Them: a b.', 'Note them: a b.'),
    ],
  ])('%s', (_why, transcript, latest) => {
    const text = message({ action: 'followup', transcript });
    // The closing fence follows directly, so a line that should have been dropped cannot hide at
    // the end of the block.
    expect(text).toContain(LATEST + Q + latest + Q);
    expect(text).not.toContain('EARLIER');
  });

  it('puts everything before the last three kept lines in EARLIER', () => {
    // "Me: 2!" repeats "Me: 2." and is dropped, leaving five of the six lines. The last three (3,
    // 4, 5) form LATEST, and 1 and 2 form EARLIER.
    const text = message({
      action: 'followup',
      transcript: lines('Them: 1.', 'Me: 2.', 'Me: 2!', 'Them: 3.', 'Me: 4.', 'Them: 5.'),
    });
    expect(text).toContain(
      EARLIER + Q + lines('Them: 1.', 'Me: 2.') + Q + LATEST + Q + lines('Them: 3.', 'Me: 4.', 'Them: 5.') + Q,
    );
  });

  it('keeps the last 7000 characters of EARLIER behind "…" and the last 1200 of LATEST', () => {
    // A hundred lines of over 120 characters come to more than 12000, well past the 7000 limit.
    // The running number makes neighbouring lines differ, since identical ones would be dropped as
    // repeats and the text would fall short.
    const old = Array.from({ length: 100 }, (_, i) => `Them: earlier line ${i} ${'e'.repeat(100)}.`);
    const recent = Array.from({ length: 3 }, (_, i) => `Them: latest line ${i} ${'l'.repeat(500)}.`);
    const text = message({ action: 'followup', transcript: [...old, ...recent].join('\n') });
    const earlier = old.join('\n');
    const latest = recent.join('\n');
    expect(text).toContain(EARLIER + Q + '…' + earlier.slice(-7000) + Q);
    // Three lines of 521 characters plus two line breaks make 1565, so the 1200 limit cuts into
    // the first one. Here the text follows the fence directly, without the "…" that marks a
    // shortened EARLIER.
    expect(text).toContain(LATEST + Q + latest.slice(-1200) + Q);
  });

  // With no usable line there is nothing to split, so a single block is shown. Bare labels are not
  // treated as an empty transcript: the trimmed original appears instead of the placeholder.
  it.each([
    ['an empty transcript shows the placeholder', '', PLACEHOLDER],
    ['bare labels keep no line and show as they are', '  Them:\nThem:  ', 'Them:\nThem:'],
  ])('%s in one "Recent:" block', (_why, transcript, shown) => {
    const text = message({ action: 'say', transcript }, { phoneMode: true });
    // The whole message is compared, which also proves that phone mode adds no speaker note and
    // that no continuity note appears when no line was kept.
    expect(text).toBe(
      "We're mid-conversation, live.\n\nRecent:\n" +
        Q +
        shown +
        Q +
        '\n\nRespond to EXACTLY what is in LATEST: their literal words, never a different topic.' +
        '\nGive the single best thing to say next, in quotes, plus one short backup line. Natural and confident.',
    );
  });

  // Four lines are the fewest that fill both blocks: "uno" goes to the earlier one and the other
  // three to the latest. The request without a transcript then covers the third title, the one for
  // a single block.
  it('uses the Spanish titles for a Spanish message', () => {
    const text = message(
      { action: 'followup', transcript: lines('Them: uno.', 'Them: dos.', 'Them: tres.', 'Them: cuatro.') },
      { language: 'es' },
    );
    expectInOrder(text, [
      '\n\nANTES — solo contexto, ya atendido, NO lo vuelvas a responder:\n' + Q + 'Them: uno.' + Q,
      '\n\nLO ÚLTIMO — a esto respondes:\n' + Q,
    ]);
    expect(message({ action: 'followup' }, { language: 'es' })).toContain('\n\nReciente:\n' + Q + PLACEHOLDER + Q);
  });
});

describe('unfinished last line', () => {
  const CONTINUITY = '\n\nCONTINUITY: ';
  // A line counts as finished when it ends in a sentence mark, with at most one closing character
  // after it. So `"fine."` is finished, while `"fine.")` has two closers and is not. Marks of
  // other scripts count too. "12 34" has no mark either, but without a word in it there is no
  // sentence to leave open.
  it.each([
    ['Them: so what I was thinking is that', true, 'ends on a connecting word'],
    ['Them: we could start in March,', true, 'trailing comma'],
    ['Them: and then…', true, 'trailing ellipsis'],
    ['Them: the plan is —', true, 'trailing dash'],
    ['Them: ok', true, 'no sentence mark'],
    ['Them: y luego vamos con el', true, 'Spanish connecting word'],
    ['Them: does that work?', false, 'question mark'],
    ['Them: He said "fine."', false, 'full stop and one closing quote'],
    ['Them: (that is all.)', false, 'full stop and a closing bracket'],
    ['Them: He said "fine.")', true, 'two closing characters'],
    ['Them: 好的。', false, 'ideographic full stop'],
    ['Them: هل هذا مناسب؟', false, 'Arabic question mark'],
    ['Them: 12 34', false, 'no word at all'],
  ])('%j → %s (%s)', (line, unfinished) => {
    // English is forced so that the English heading is the one to look for, even in the Spanish,
    // Chinese and Arabic rows.
    expect(message({ action: 'followup', transcript: line }, { language: 'en' }).includes(CONTINUITY)).toBe(unfinished);
  });

  // Two lines leave EARLIER empty, so the note may not refer to it. With four lines "Hi." moves
  // into EARLIER, and the note can say that the thought continues from there.
  it('chooses the alone note without EARLIER and the joined note with it', () => {
    const alone = message({ action: 'say', transcript: lines('Them: Hi.', 'Them: So the thing is that') });
    const joined = message({
      action: 'say',
      transcript: lines('Them: Hi.', 'Me: Hey.', 'Them: Well.', 'Them: So the thing is that'),
    });
    expect(alone).toContain('\n\nCONTINUITY: LATEST is an UNFINISHED sentence: they were cut off mid-thought.');
    expect(joined).toContain(
      '\n\nCONTINUITY: LATEST is an UNFINISHED sentence. They are still mid-thought, and it continues the thought already running in EARLIER',
    );
  });
});

describe('speaker notes', () => {
  // The phone-mode setting does not lead to this heading. A "Call" label in the transcript does,
  // while the setting by itself gives the SPEAKERS note.
  const PHONE = '\n\nPHONE MODE: ';
  const SPEAKERS = '\n\nSPEAKERS: ';
  // A null note means that neither heading may appear. Four "Me" lines without a "Them" line are
  // taken as one microphone hearing both sides, and three are too few. The count is made before
  // repeats are dropped: four times "Me: a." leaves one shown line but still counts as four.
  it.each([
    ['a call label makes it the phone-mode note', lines('Call: hi there.', 'Me: hello.'), false, PHONE],
    ['the call label wins over phone mode', lines('  call : hi there.', 'Them: hello.'), true, PHONE],
    ['phone mode gives the one-microphone note', lines('Them: hi there.', 'Me: hello.'), true, SPEAKERS],
    ['four me lines and no them line', lines('Me: a.', 'Me: b.', 'Me: c.', 'Me: d.'), false, SPEAKERS],
    ['three me lines are not enough', lines('Me: a.', 'Me: b.', 'Me: c.'), false, null],
    [
      'a them line rules out the lone microphone',
      lines('Me: a.', 'Me: b.', 'Me: c.', 'Me: d.', 'Them: e.'),
      false,
      null,
    ],
    ['repeated me lines still count before dropping', lines('Me: a.', 'Me: a.', 'Me: a.', 'Me: a.'), false, SPEAKERS],
    ['no kept line gives no note even in phone mode', 'Them:\nMe:', true, null],
  ])('%s', (_why, transcript, phoneMode, note) => {
    const text = message({ action: 'followup', transcript }, { language: 'en', phoneMode });
    // Both headings are checked in each row, so a message carrying the two notes together fails.
    expect(text.includes(PHONE)).toBe(note === PHONE);
    expect(text.includes(SPEAKERS)).toBe(note === SPEAKERS);
  });

  it('places the note after the LATEST block in the Spanish message too', () => {
    const text = message(
      { action: 'followup', transcript: lines('Them: hola.', 'Me: qué tal.') },
      { language: 'es', phoneMode: true },
    );
    // This is one long part instead of several, so the note has to follow the closing fence
    // immediately.
    expectInOrder(text, ['LO ÚLTIMO — a esto respondes:\n' + Q + 'Them: hola.\nMe: qué tal.' + Q + '\n\nHABLANTES: ']);
  });
});

describe('message of each kind', () => {
  // Shared by the tests below because it sets off several sections at once: five lines give an
  // EARLIER of two and a LATEST of three, and the last line has no closing mark, which brings the
  // continuity note.
  const five = lines(
    'Them: We use spreadsheets today.',
    'Me: How many people?',
    'Them: About ten.',
    'Me: Got it.',
    'Them: What does it cost',
  );

  // Phone mode is switched on only so that the speaker note has a place in the order. That note
  // comes before the continuity note, and both come before the instruction on what to answer.
  it('lays out "say" with blocks, continuity, the literal-words instruction, consistency and the request', () => {
    const text = message({ action: 'say', transcript: five }, { language: 'en', phoneMode: true });
    expectInOrder(text, [
      "We're mid-conversation, live.",
      '\n\nEARLIER — context only',
      '\n\nLATEST — this is what you respond to:',
      '\n\nSPEAKERS: ',
      '\n\nCONTINUITY: ',
      '\n\nRespond to EXACTLY what is in LATEST',
      ' Use EARLIER only to stay consistent',
      '\nGive the single best thing to say next',
    ]);
  });

  // Both conditions are needed. Three lines give "say" no EARLIER to be consistent with, and a
  // "followup" has an EARLIER here but does not get the note.
  it('adds the consistency note only to "say" with EARLIER', () => {
    const three = lines('Them: a.', 'Them: b.', 'Them: c.');
    expect(message({ action: 'say', transcript: three })).not.toContain('stay consistent');
    expect(message({ action: 'followup', transcript: five })).not.toContain('stay consistent');
    expect(message({ action: 'say', transcript: five })).toContain('stay consistent');
  });

  it('lays out "followup" as the request, blocks and continuity', () => {
    const text = message({ action: 'followup', transcript: five }, { language: 'en' });
    expect(text.startsWith('Give 3 sharp follow-up questions')).toBe(true);
    // The ending is the last words of the continuity note, so no other section may come after it
    // in a follow-up request.
    expect(text.endsWith('give the line that gets them to finish it.')).toBe(true);
  });

  it('lays out "recap" with the five format lines and the whole transcript', () => {
    // "Me: ten" repeats "Me: Ten." and is dropped, so three lines remain. A recap shows them in
    // one fence, without the EARLIER and LATEST headings.
    const text = message(
      { action: 'recap', transcript: lines('Them: Price?', 'Me: Ten.', 'Me: ten', 'Them: Deal.') },
      { language: 'en' },
    );
    expect(
      text.endsWith(
        'Exact format:\n**Summary** — 2-3 sentences with the essentials.\n**Key points** — 3-5 bullets.' +
          '\n**Objections / concerns** — bullets (or "None").\n**Agreed / action items** — bullets with owners if known.' +
          '\n**Best next move** — one line.\n\n' +
          Q +
          'Them: Price?\nMe: Ten.\nThem: Deal.' +
          Q,
      ),
    ).toBe(true);
    expect(message({ action: 'recap', transcript: five }, { language: 'es' })).toContain(
      'Formato exacto:\n**Resumen** — 2-3 frases con lo esencial.\n**Puntos clave** — 3-5 viñetas.' +
        '\n**Objeciones / dudas** — viñetas (o "Ninguna").\n**Acordado / pendientes** — viñetas con responsable si se sabe.' +
        '\n**Mejor próximo paso** — una línea.\n\n' +
        Q,
    );
  });

  // The typed text is trimmed and nothing is put around it. "solve" leaves the transcript out even
  // when there is one, and an unknown or absent action takes the "ask" route.
  it.each<[string, PromptRequest, string]>([
    [
      'ask with text and no transcript is the text alone',
      { action: 'ask', text: '  What is SOC 2?  ' },
      'What is SOC 2?',
    ],
    ['solve with text is the text alone', { action: 'solve', text: 'Fix this SQL', transcript: five }, 'Fix this SQL'],
    ['an unknown action is built as ask', { action: 'photo', text: 'What is this?' }, 'What is this?'],
    ['an absent action is ask', { text: 'Hi?' }, 'Hi?'],
  ])('%s', (_why, req, expected) => {
    // Equality with phone mode on shows that these requests carry no speaker note either.
    expect(message(req, { language: 'en', phoneMode: true })).toBe(expected);
  });

  it.each([
    ['ask', 'Help me with what is on my screen right now.'],
    [
      'solve',
      'Look at the screen and solve whatever problem, question or task is shown. Give the complete answer directly.',
    ],
  ])('%s without text is a fixed screen request', (action, expected) => {
    // A transcript is passed and must not show up: without typed text, both actions are about the
    // screen only.
    expect(message({ action, transcript: five }, { language: 'en' })).toBe(expected);
  });

  // With typed text and kept lines, "ask" sends the transcript in one piece. It is not split and
  // not cut to the last three lines, because the request may concern any part of the call.
  it('lays out "ask" with text and lines as text, ask note, speaker note and the whole transcript', () => {
    const text = message(
      { action: 'ask', text: 'Summarise in one sentence', transcript: five },
      { language: 'en', phoneMode: true },
    );
    expectInOrder(text, [
      'Summarise in one sentence',
      '\n\nThis request is about the live conversation below',
      '\n\nSPEAKERS: ',
      '\n\n' + Q + five + Q,
    ]);
    expect(text.endsWith(Q + five + Q)).toBe(true);
    // The double quotes are part of the expected string. The typed text also contains the words
    // una frase, but without quotes, so only the Spanish note can satisfy the check.
    expect(message({ action: 'ask', text: 'Resume en una frase', transcript: five }, { language: 'es' })).toContain(
      '"una frase"',
    );
  });
});

describe('avoid and auto-check', () => {
  const AVOID = 'pressed Answer again for another option';
  const CHECK = '\n\nAUTO-SUGGEST CHECK: ';
  // Only "say" takes up these two fields. The columns avoid and check tell which section must
  // appear, and the rows with other actions set both fields to show that they are ignored there.
  it.each<[string, PromptRequest, boolean, boolean]>([
    ['say with both', { action: 'say', avoid: '"Let me check."', autoCheck: true }, true, true],
    ['say with avoid only', { action: 'say', avoid: 'x' }, true, false],
    ['say with auto-check only', { action: 'say', autoCheck: true }, false, true],
    ['an empty avoid adds nothing', { action: 'say', avoid: '' }, false, false],
    ['followup ignores avoid', { action: 'followup', avoid: 'x', autoCheck: true }, false, false],
    ['ask ignores auto-check', { action: 'ask', text: 'hi', avoid: 'x', autoCheck: true }, false, false],
    ['an unknown action ignores both', { action: 'photo', text: 'hi', avoid: 'x', autoCheck: true }, false, false],
  ])('%s', (_why, req, avoid, check) => {
    // The request is spread after the default transcript, so a row could bring its own. The
    // default ends in a question mark and gives no continuity note.
    const text = message({ transcript: 'Them: What is the price?', ...req }, { language: 'en' });
    expect(text.includes(AVOID)).toBe(avoid);
    expect(text.includes(CHECK)).toBe(check);
  });

  it('quotes the first 600 characters of the avoided line, then asks for a different one, then the check', () => {
    // "TAIL" starts at character 601, the first one that must be cut.
    const avoided = 'a'.repeat(600) + 'TAIL';
    const text = message(
      { action: 'say', avoid: avoided, autoCheck: true, transcript: 'Them: Price?' },
      { language: 'en' },
    );
    // The first part runs from the end of the normal instruction into the quotation, so the
    // avoided line has to come right after it. The automatic check comes last, and its final
    // sentence fixes the "[skip]" marker, which the live session recognises and turns into a
    // removed card.
    expectInOrder(text, [
      'Natural and confident.\n\nThey already saw this suggestion and pressed Answer again for another option:\n' +
        Q +
        'a'.repeat(600) +
        Q +
        '\nGive a DIFFERENT line',
      'LATEST.',
      CHECK,
      'reply with exactly "[skip]" and nothing else.',
    ]);
    expect(text).not.toContain('TAIL');
  });

  // Spanish is forced by the setting, since this request has no transcript to detect it from. The
  // marker "[skip]" is not translated, because code has to recognise it in either language.
  it('writes both in Spanish for a Spanish message', () => {
    const text = message({ action: 'say', avoid: 'x', autoCheck: true }, { language: 'es' });
    expectInOrder(text, [
      '\n\nEl usuario ya vio esta sugerencia y pidió otra opción:\n' + Q + 'x' + Q + '\n',
      'LO ÚLTIMO.',
      '\n\nCOMPROBACIÓN AUTOMÁTICA: ',
      '"[skip]"',
    ]);
  });
});

describe('an earlier question to answer', () => {
  it.each([
    ['en', 'THEIR EARLIER QUESTION — asked a moment ago and still unanswered:', 'Answer THEIR EARLIER QUESTION above'],
    [
      'es',
      'SU PREGUNTA ANTERIOR — la hicieron hace un momento y sigue sin respuesta:',
      'Responde a SU PREGUNTA ANTERIOR',
    ],
  ])('in %s, quotes it after LATEST and asks for it instead of the newest words', (language, title, respond) => {
    // The question is the first of three lines and so lies inside LATEST. Its last line, "right",
    // has no closing mark and would normally bring the continuity note, which gives the negative
    // check below something to catch.
    const transcript = lines('Them: Who signs off on it?', 'Them: okay so', 'Them: right');
    const text = message({ action: 'say', transcript, question: ' Who signs off on it? ' }, { language });
    // The request passes the question with spaces around it, and the expected fence holds it
    // without them.
    expectInOrder(text, [`\n\n${title}\n${Q}Who signs off on it?${Q}`, `\n\n${respond}`]);
    // The question replaces the newest words as the thing to answer, and their unfinished tail with it.
    expect(text).not.toMatch(/Respond to EXACTLY what is in LATEST|Responde EXACTAMENTE|CONTINUITY|CONTINUIDAD/);
    expect(message({ action: 'say', transcript }, { language })).not.toContain(title);
  });
});
