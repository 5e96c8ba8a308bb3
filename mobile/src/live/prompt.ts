// Builds the system prompt and the one user message of a live answer request.
// Pure: the same request, settings and mode always give the same texts.

/** One answer request of the live session. */
export type PromptRequest = {
  /** "say", "followup", "recap", "ask" or "solve"; absent or unknown counts as "ask". */
  action?: string;
  /** The conversation so far, one utterance per line ("Them: " / "Me: " prefixed). */
  transcript?: string;
  /** What the user typed ("ask"), or a request that replaces the default one ("solve"). */
  text?: string;
  /** A suggestion the user has already seen and wants replaced. */
  avoid?: string;
  /** The request was raised automatically, not by the user. */
  autoCheck?: boolean;
  /** An earlier question of theirs, still unanswered, that a "say" answers instead of their newest words. */
  question?: string;
};

/** The settings fields the builder reads; `phoneMode` is added by the caller. */
export type PromptSettings = {
  /**
   * "en" and "es" fix the reply language. With other values the system prompt asks the model to
   * detect it, and the language of the user message is guessed from the transcript and the typed
   * text.
   */
  language: string;
  company: string;
  /**
   * Counts only when the transcript has usable lines and none of them is labelled "Call". It then
   * adds the `speakers` note, not the `phoneMode` text, which "Call" lines bring in by themselves.
   */
  phoneMode?: boolean;
};

/** The mode fields the builder reads (a `Mode` record fits). */
export type PromptMode = {
  /**
   * Appears as the heading of the MODE section, so it has no effect unless `realtimePrompt` is
   * also set.
   */
  name?: string;
  realtimePrompt?: string;
  /**
   * Files with blank text are left out, and the others go in whole up to a length limit per file.
   */
  files?: readonly { name: string; text: string }[];
};

export type BuiltPrompt = {
  system: string;
  messages: [{ role: 'user'; text: string }];
};

type Kind = 'say' | 'followup' | 'recap' | 'ask' | 'solve';
/**
 * The language of the fixed sentences in the user message, not of the reply. A French conversation
 * still gets the 'en' texts, with hints added that ask for the conversation's own language.
 */
type Lang = 'en' | 'es';

/**
 * A limit for each document, not for all together: three long files can add 18000 characters to
 * the system prompt.
 */
const DOCUMENT_LENGTH = 6000;
/**
 * The last three kept lines are what a "say" or "followup" treats as new. The kept lines before
 * them become the EARLIER context.
 */
const LATEST_LINES = 3;
/**
 * Both transcript limits keep the end of the text and drop its start, since the newest words
 * matter most.
 */
const LATEST_LENGTH = 1200;
const EARLIER_LENGTH = 7000;
/**
 * Four or more "Me:" lines without a single "Them:" line are read as one microphone hearing both
 * people.
 */
const LONE_MIC_LINES = 4;
const AVOID_LENGTH = 600;

/**
 * Also used as the language sample when there is no transcript. Its words match none of the
 * Spanish or foreign patterns, so it does not sway the detection.
 */
const NO_TRANSCRIPT = '(no transcript captured — infer from the screen)';
const Q = '"""';

/**
 * Anchored at the first character, so the line must be trimmed beforehand. "Call" is not in the
 * list, so that label stays part of the text when lines are compared.
 */
const SPEAKER_LABEL = /^(?:them|me|ellos|yo|they|you)\s*:\s*/i;
/**
 * The three label tests allow leading blanks because they run on the raw transcript lines, before
 * any trimming.
 */
const CALL_LABEL = /^\s*call\s*:/i;
const ME_LABEL = /^\s*me\s*:/i;
const THEM_LABEL = /^\s*them\s*:/i;

/**
 * A single one of these characters is enough to choose Spanish.
 */
const SPANISH_MARKS = /[¿¡ñÑ]/;
/**
 * Arabic, Devanagari, Japanese kana and Chinese characters. Finding one settles on the English
 * texts before any Spanish words are counted.
 */
const FAR_SCRIPTS = /[\u0600-\u06FF\u0900-\u097F\u3040-\u30FF\u4E00-\u9FFF]/;
/**
 * The ranges above plus Korean Hangul and Cyrillic. Used only to decide whether an English message
 * needs the hints, not to choose between the two languages.
 */
const OTHER_SCRIPTS = /[\u0600-\u06FF\u0900-\u097F\u3040-\u30FF\u4E00-\u9FFF\uAC00-\uD7AF\u0400-\u04FF]/;
/**
 * Letters that Spanish does not normally use. The `g` flag is needed because `count` relies on
 * getting all the matches.
 */
const EUROPEAN_LETTERS = /[äöüßçãõèêàâœ]/g;
/**
 * Lower case only, so the sample is lower-cased before the test. It includes acute vowels, which
 * is harmless for Spanish because this runs only after Spanish has been ruled out.
 */
const ACCENTED_LETTERS = /[äöüßçãõèêàâœéáíóúìòù]/;
const SPANISH_ACUTE = /[áéíóú]/;
// JavaScript's \b is the ASCII word boundary, so an accented letter counts as a non-word character.
const SPANISH_WORDS =
  /\b(?:el|la|los|las|que|de|por|para|una|un|con|está|cómo|qué|porque|pero|usted|trabajo|puesto|gracias|hola|precio|muy)\b/g;
/**
 * The lookarounds treat accented letters as part of a word, which \b would not, so "está" and
 * "qué" match here as whole words.
 */
const SPANISH_HINT_WORDS =
  /(?<![a-záéíóúñ])(?:el|los|las|está|usted|gracias|hola|muy|porque|pero|qué|cómo|por|sobre|más|tengo|necesito|también|hay|eso|esto|ahora)(?![a-záéíóúñ])/;
const FOREIGN_WORDS =
  /\b(?:und|nicht|ich|wir|sie|der|die|das|ist|mit|les|des|est|pour|avec|nous|vous|não|você|uma|para|com|che|per|sono|non|della)\b/g;

/**
 * A line ending in one of these marks counts as cut off, whatever its last word is.
 */
const TRAILING_CUT = /[…,;:—–-]$/;
/**
 * Covers Latin, Arabic, Urdu, Chinese, Japanese and Hindi sentence marks, and lets one closing
 * quote or bracket follow, as in: he said "yes."
 */
const SENTENCE_END = /[.!?\u061F\u06D4\u3002\uFF1F\uFF01\u0964]["'”’)\]]?$/;
/**
 * Apostrophes belong to the word, so "don't" is one match. Digits are not matched, so a line such
 * as "500" has no words at all.
 */
const WORDS = /[\p{L}'´]+/gu;
/**
 * Words that rarely end a thought, in English and Spanish. Entries must be lower case, because the
 * line is lower-cased before the lookup.
 */
const CONNECTING_WORDS = new Set(
  (
    'and but or so because that which who if when while the a an to of for with about from into on in at by as than then ' +
    'is are was were am be been will would could should can my our your their his her its i we they ' +
    'y pero porque que si cuando mientras el la los las un una unos unas de del al para con sobre desde en por como ' +
    'es son era eran mi mis nuestro su sus yo nosotros ellos ellas usted ustedes más lo le les'
  ).split(' '),
);

/**
 * The pattern needs the `g` flag: without it `match` returns the first match with its groups, and
 * the length would not be a count.
 */
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
const quoted = (content: string) => Q + content + Q;

/**
 * Notes that are appended to other text carry their own leading line breaks, while titles do not,
 * since `block` adds them. A new text has to follow the same split or the sections run together.
 */
type Texts = {
  opening: string;
  earlierTitle: string;
  latestTitle: string;
  recentTitle: string;
  sayRespond: string;
  consistency: string;
  sayRequest: string;
  followup: string;
  recap: string;
  recapFormat: string[];
  askScreen: string;
  askNote: string;
  solve: string;
  continuityJoined: string;
  continuityAlone: string;
  phoneMode: string;
  speakers: string;
  hintRecap: string;
  hintAsk: string;
  avoidIntro: string;
  avoidRequest: string;
  autoCheck: string;
  questionTitle: string;
  questionRespond: string;
};

/**
 * The sentences refer to sections by the words in the titles, such as LATEST and EARLIER, or LO
 * ÚLTIMO and ANTES. Rename a title and the sentences that mention it must change too. The "[skip]"
 * reply is the same literal in both languages.
 */
const TEXTS: Record<Lang, Texts> = {
  en: {
    opening: "We're mid-conversation, live.",
    earlierTitle: 'EARLIER — context only, already handled, do NOT answer it again:',
    latestTitle: 'LATEST — this is what you respond to:',
    recentTitle: 'Recent:',
    sayRespond: 'Respond to EXACTLY what is in LATEST: their literal words, never a different topic.',
    consistency:
      ' Use EARLIER only to stay consistent: names, numbers, what was already offered or agreed, and what was already suggested.' +
      ' Never repeat a line already given. Never suggest asking for something they already told you anywhere in EARLIER' +
      ' (budget, timeline, who decides, what they use today, their problem, numbers, names); if it was answered, build on the answer and move to the next step.',
    sayRequest: 'Give the single best thing to say next, in quotes, plus one short backup line. Natural and confident.',
    followup:
      'Give 3 sharp follow-up questions to ask next that move the conversation forward, one line each.' +
      ' They must build on what was ALREADY said; never ask something that was already answered.',
    recap:
      'Write a clean RECAP of this conversation: an intelligent summary, NEVER a transcript or line-by-line quotes.' +
      ' The transcript arrives in fragments; stitch them into complete thoughts before you summarise. Exact format:',
    recapFormat: [
      '**Summary** — 2-3 sentences with the essentials.',
      '**Key points** — 3-5 bullets.',
      '**Objections / concerns** — bullets (or "None").',
      '**Agreed / action items** — bullets with owners if known.',
      '**Best next move** — one line.',
    ],
    askScreen: 'Help me with what is on my screen right now.',
    askNote:
      '\n\nThis request is about the live conversation below, which arrives in fragments: first stitch them into complete thoughts.' +
      ' Answer exactly what was asked, using the conversation. Follow the requested length and format to the letter' +
      ' ("one sentence" means one sentence, "3 bullets" means 3 bullets). Use the screen only if the request is about what is on it.',
    solve:
      'Look at the screen and solve whatever problem, question or task is shown. Give the complete answer directly.',
    continuityJoined:
      '\n\nCONTINUITY: LATEST is an UNFINISHED sentence. They are still mid-thought, and it continues the thought already running in EARLIER;' +
      ' it is NOT a new question. Read it as the tail of that thought; if the point really is incomplete, give the line that gets them to finish it.',
    continuityAlone:
      '\n\nCONTINUITY: LATEST is an UNFINISHED sentence: they were cut off mid-thought. It is NOT a complete question, so do not answer it as one;' +
      ' give the line that gets them to finish it.',
    phoneMode:
      "\n\nPHONE MODE: The user's phone is on speaker next to the computer, so one microphone hears BOTH the user and the other person." +
      ' Lines labelled "Call" can be either. Work out from the content who said what: the user pitches or asks as the MODE says;' +
      ' the other person answers, objects or asks about the offer. Treat what the other person already said as answered,' +
      " and respond to the other person's latest words.",
    speakers:
      "\n\nSPEAKERS: Every line comes from one microphone, so the labels cannot tell who said what, and the other person's words" +
      " can be among them (for example a phone on speaker). Work out from the content which lines are the user's and which are" +
      " the other person's. Treat what the other person said as answered, and respond to the other person's latest words.",
    hintRecap:
      '\nWrite the whole recap in the language of the conversation, headings included (translate "Summary", "Key points" and the other headings).',
    hintAsk: '\nAnswer in the language in which the request was written.',
    avoidIntro: 'They already saw this suggestion and pressed Answer again for another option',
    avoidRequest: 'Give a DIFFERENT line (new wording or a different angle) that still answers LATEST.',
    autoCheck:
      '\n\nAUTO-SUGGEST CHECK: This suggestion was triggered automatically by the newest words. If those words were said by the user' +
      ' themself (their own pitch, or their own question to the other person) rather than by the other person, reply with exactly' +
      ' "[skip]" and nothing else. Otherwise, give the line.',
    questionTitle: 'THEIR EARLIER QUESTION — asked a moment ago and still unanswered:',
    questionRespond:
      'Answer THEIR EARLIER QUESTION above, even if LATEST moved on: their literal words, never a different topic.',
  },
  es: {
    opening: 'Estamos en plena conversación, en vivo.',
    earlierTitle: 'ANTES — solo contexto, ya atendido, NO lo vuelvas a responder:',
    latestTitle: 'LO ÚLTIMO — a esto respondes:',
    recentTitle: 'Reciente:',
    sayRespond: 'Responde EXACTAMENTE a lo que está en LO ÚLTIMO: a sus palabras literales, nunca a otro tema.',
    consistency:
      ' Usa ANTES solo para mantener la coherencia: nombres, cifras, lo que ya se ofreció o se acordó y lo que ya se sugirió.' +
      ' Nunca repitas una línea que ya diste. Nunca sugieras preguntar algo que ya dijeron en cualquier parte de ANTES' +
      ' (presupuesto, plazos, quién decide, qué usan hoy, su problema, cifras, nombres); si ya lo respondieron, parte de esa respuesta y avanza al siguiente paso.',
    sayRequest:
      'Dame lo mejor que puedo decir ahora, entre comillas, y una línea corta de respaldo. Natural y con seguridad.',
    followup:
      'Dame 3 preguntas de seguimiento certeras para hacer a continuación y que la conversación avance, una por línea.' +
      ' Deben partir de lo que YA se dijo; nunca preguntes algo que ya se respondió.',
    recap:
      'Escribe un RESUMEN claro de esta conversación: una síntesis inteligente, NUNCA una transcripción ni citas línea por línea.' +
      ' La transcripción llega en fragmentos; únelos en ideas completas antes de resumir. Formato exacto:',
    recapFormat: [
      '**Resumen** — 2-3 frases con lo esencial.',
      '**Puntos clave** — 3-5 viñetas.',
      '**Objeciones / dudas** — viñetas (o "Ninguna").',
      '**Acordado / pendientes** — viñetas con responsable si se sabe.',
      '**Mejor próximo paso** — una línea.',
    ],
    askScreen: 'Ayúdame con lo que hay en mi pantalla ahora mismo.',
    askNote:
      '\n\nEsta solicitud es sobre la conversación en vivo de abajo, que llega en fragmentos: primero únelos en ideas completas.' +
      ' Responde exactamente lo que se pidió, usando la conversación. Respeta al pie de la letra la extensión y el formato pedidos' +
      ' ("una frase" es una frase, "3 viñetas" son 3 viñetas). Usa la pantalla solo si la solicitud trata de lo que aparece en ella.',
    solve:
      'Mira la pantalla y resuelve el problema, la pregunta o la tarea que aparezca. Da la respuesta completa directamente.',
    continuityJoined:
      '\n\nCONTINUIDAD: LO ÚLTIMO es una frase SIN TERMINAR. Siguen a mitad de una idea y continúa la idea que ya venía en ANTES;' +
      ' NO es una pregunta nueva. Léelo como el final de esa idea; si de verdad el punto quedó incompleto, dame la línea que les ayude a terminarlo.',
    continuityAlone:
      '\n\nCONTINUIDAD: LO ÚLTIMO es una frase SIN TERMINAR: se cortaron a mitad de una idea. NO es una pregunta completa, así que' +
      ' no la respondas como tal; dame la línea que les ayude a terminarla.',
    phoneMode:
      '\n\nMODO TELÉFONO: El teléfono del usuario está en altavoz junto a la computadora, así que un solo micrófono escucha TANTO' +
      ' al usuario como a la otra persona. Las líneas marcadas "Call" pueden ser de cualquiera de los dos. Deduce por el contenido' +
      ' quién dijo qué: el usuario presenta o pregunta según indica el MODE; la otra persona responde, objeta o pregunta por la oferta.' +
      ' Da por respondido lo que la otra persona ya dijo y responde a sus últimas palabras.',
    speakers:
      '\n\nHABLANTES: Todas las líneas vienen de un solo micrófono, así que las etiquetas no indican quién dijo qué, y entre ellas' +
      ' puede haber palabras de la otra persona (por ejemplo, un teléfono en altavoz). Deduce por el contenido qué líneas son del' +
      ' usuario y cuáles de la otra persona. Da por respondido lo que la otra persona dijo y responde a sus últimas palabras.',
    hintRecap: '',
    hintAsk: '',
    avoidIntro: 'El usuario ya vio esta sugerencia y pidió otra opción',
    avoidRequest: 'Dame una línea DIFERENTE (otras palabras o un ángulo distinto) que siga respondiendo a LO ÚLTIMO.',
    autoCheck:
      '\n\nCOMPROBACIÓN AUTOMÁTICA: Esta sugerencia se activó automáticamente con las palabras más recientes. Si esas palabras' +
      ' las dijo el propio usuario (su propia presentación o su propia pregunta a la otra persona) y no la otra persona, responde' +
      ' exactamente "[skip]" y nada más. Si no, dame la línea.',
    questionTitle: 'SU PREGUNTA ANTERIOR — la hicieron hace un momento y sigue sin respuesta:',
    questionRespond:
      'Responde a SU PREGUNTA ANTERIOR de arriba, aunque LO ÚLTIMO haya seguido: a sus palabras literales, nunca a otro tema.',
  },
};

const IDENTITY =
  "You are Zevrin, an invisible real-time copilot floating on the user's screen during live calls, meetings, and interviews.";
const LANGUAGE_EN = '\n\nLANGUAGE: Always reply in English.';
const LANGUAGE_ES =
  '\n\nLANGUAGE: Responde siempre en español latinoamericano natural, sin importar el idioma en que llegue la conversación o la pregunta.';
/**
 * The model does its own detection here. It does not learn which language the local guess picked
 * for the user message.
 */
const LANGUAGE_AUTO =
  '\n\nLANGUAGE: Detect the language of the conversation and always reply in that language. A Spanish conversation gets natural' +
  ' Latin American Spanish, an English one gets English, an Arabic one gets clear Modern Standard Arabic and never a mix of dialects;' +
  ' any other language gets that language, headings and labels included. Never say that you do not understand a language.';
const OUTPUT_RULES =
  '\n\nOUTPUT RULES:' +
  '\n- Lead with the answer: no preamble, no "Sure!", no restating the question.' +
  '\n- Keep it tight, a few lines or short bullets: it is read live, in the middle of a conversation.' +
  '\n- When suggesting what to say, give the exact words in quotes.' +
  '\n- Trust the screenshot; never say "I can\'t see".' +
  '\n- Never mention being an AI or being hidden.';

/**
 * Joins the sections in a fixed order: identity, language, mode, business, documents, output
 * rules. The middle three are left out when empty, and none of it depends on the request.
 */
function systemFor(settings: PromptSettings, mode: PromptMode | undefined): string {
  let system = IDENTITY;
  system += settings.language === 'en' ? LANGUAGE_EN : settings.language === 'es' ? LANGUAGE_ES : LANGUAGE_AUTO;
  if (mode?.realtimePrompt) system += '\n\nMODE — ' + (mode.name ?? '') + ':\n' + mode.realtimePrompt;
  if (settings.company) system += '\n\nBUSINESS CONTEXT: ' + settings.company;
  // The fallback covers a stored file without text, despite the declared type. Past this filter
  // `text` is a non-blank string, so the `slice` below cannot fail.
  const documents = (mode?.files ?? []).filter((file) => (file.text ?? '').trim() !== '');
  if (documents.length > 0) {
    system += '\n\nREFERENCE MATERIAL (use when relevant):';
    for (const doc of documents) system += '\n--- ' + doc.name + ' ---\n' + doc.text.slice(0, DOCUMENT_LENGTH);
  }
  return system + OUTPUT_RULES;
}

/** Decides the language of the user message and whether an English one needs the conversation-language hints. */
function messageLanguage(language: string, sample: string): { lang: Lang; otherLanguage: boolean } {
  // The sample holds the transcript or its placeholder, then what the user typed.
  const lang = detectLanguage(language, sample);
  // An explicit 'en' never gets the hints, even for a foreign conversation, because the system
  // prompt then demands English.
  const otherLanguage = lang === 'en' && language !== 'en' && looksForeign(sample);
  return { lang, otherLanguage };
}

/**
 * Tests run from the strongest evidence to the weakest and the first match decides, so their order
 * is part of the result.
 */
function detectLanguage(language: string, sample: string): Lang {
  if (language === 'es') return 'es';
  if (language === 'en') return 'en';
  if (SPANISH_MARKS.test(sample)) return 'es';
  if (FAR_SCRIPTS.test(sample)) return 'en';
  const lower = sample.toLowerCase();
  const spanishWords = count(lower, SPANISH_WORDS);
  const europeanLetters = count(lower, EUROPEAN_LETTERS);
  // Keeps Portuguese and similar languages from passing as Spanish. "você não sabe que para por"
  // has two such letters and three words from the Spanish list, so it gives 'en' here, while the
  // next test alone would give 'es'.
  if (europeanLetters >= 2 && spanishWords < 6) return 'en';
  if (spanishWords >= 3) return 'es';
  // Catches short Spanish lines. "necesito más" has no word from the counted list, but it has a
  // hint word, an acute vowel and no other European letter, so it gives 'es'.
  if (SPANISH_HINT_WORDS.test(lower) && SPANISH_ACUTE.test(sample) && europeanLetters === 0) return 'es';
  return 'en';
}

/**
 * Runs only for a sample already classed as 'en', to tell real English from a language that has no
 * texts of its own.
 */
function looksForeign(sample: string): boolean {
  if (OTHER_SCRIPTS.test(sample)) return true;
  const lower = sample.toLowerCase();
  if (ACCENTED_LETTERS.test(lower)) return true;
  // Some of these words, such as "die", are also English, so one or two prove nothing. "wir sind
  // nicht sicher, ist das gut" reaches four: wir, nicht, ist, das.
  return count(lower, FOREIGN_WORDS) >= 4;
}

/**
 * `earlier` is empty when at most three lines were kept. `all` holds the kept lines without a
 * length limit and is empty exactly when none was kept.
 */
type Split = { earlier: string; latest: string; all: string; unfinished: boolean };

const stripLabel = (line: string) => line.replace(SPEAKER_LABEL, '').trim();

/**
 * The form in which two lines count as the same: "Them: Hello, there!" and "Me: hello there" both
 * become "hello there". A line of bare punctuation becomes empty.
 */
function lineKey(line: string): string {
  return stripLabel(line)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function splitTranscript(transcript: string): Split {
  const kept: string[] = [];
  let lastKey = '';
  for (const raw of transcript.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const key = lineKey(line);
    // Compares with the last kept line only, so words repeated later in the conversation stay. A
    // skipped empty line leaves `lastKey` alone, so "hi", "...", "hi" keeps one "hi".
    if (!key || key === lastKey) continue;
    kept.push(line);
    lastKey = key;
  }
  if (kept.length === 0) return { earlier: '', latest: '', all: '', unfinished: false };
  let latest = kept.slice(-LATEST_LINES).join('\n');
  if (latest.length > LATEST_LENGTH) latest = latest.slice(-LATEST_LENGTH);
  let earlier = kept.slice(0, -LATEST_LINES).join('\n');
  // The ellipsis shows the model that the start is missing, and makes the longest result 7001
  // characters.
  if (earlier.length > EARLIER_LENGTH) earlier = '…' + earlier.slice(-EARLIER_LENGTH);
  // Judged on the last kept line before any cutting, so the length limits cannot change the
  // answer.
  return { earlier, latest, all: kept.join('\n'), unfinished: isUnfinished(kept[kept.length - 1]) };
}

function isUnfinished(line: string): boolean {
  const rest = stripLabel(line);
  if (!rest) return false;
  // "We could start with the price," is unfinished by its comma alone.
  if (TRAILING_CUT.test(rest)) return true;
  const words = rest.toLowerCase().match(WORDS);
  // Without letters there is nothing to judge, so a line such as "500" counts as finished.
  if (!words) return false;
  // Checked before the closing mark, so "It depends on." is still unfinished although it ends with
  // a full stop.
  if (CONNECTING_WORDS.has(words[words.length - 1])) return true;
  // Without a closing mark the line counts as unfinished: "We need a quote" does, "We need a
  // quote." does not.
  return !SENTENCE_END.test(rest);
}

/**
 * Empty content gives an empty string, title included, so callers can join blocks without testing
 * them first.
 */
const block = (title: string, content: string) => (content ? '\n\n' + title + '\n' + quoted(content) : '');

/** Builds the system prompt and the single user message for one answer request. */
export function buildPrompt(req: PromptRequest, settings: PromptSettings, mode?: PromptMode): BuiltPrompt {
  const system = systemFor(settings, mode);
  const transcript = (req.transcript ?? '').trim();
  const text = (req.text ?? '').trim();
  const question = (req.question ?? '').trim();
  const { lang, otherLanguage } = messageLanguage(settings.language, (transcript || NO_TRANSCRIPT) + ' ' + text);
  const T = TEXTS[lang];
  const split = splitTranscript(transcript);
  // Can be false for a transcript that is not empty, for example one of "..." lines only. The raw
  // text is then shown under the "Recent" title.
  const hasLines = split.all !== '';

  // Labels are looked for in the raw lines, so repeated lines dropped by the split still count
  // towards the four "Me:" lines.
  const rawLines = transcript.split('\n');
  const hasCall = rawLines.some((l) => CALL_LABEL.test(l));
  const meCount = rawLines.filter((l) => ME_LABEL.test(l)).length;
  const hasThem = rawLines.some((l) => THEM_LABEL.test(l));
  let speakerNote = '';
  // "Call" labels take precedence over the setting, because this note explains that label and the
  // other one does not.
  if (hasLines && hasCall) speakerNote = T.phoneMode;
  else if (hasLines && (settings.phoneMode || (meCount >= LONE_MIC_LINES && !hasThem))) speakerNote = T.speakers;

  // The speaker note travels inside the blocks, so "say" and "followup" get it without further
  // code. "ask" does not use the blocks and adds it itself.
  const blocks = hasLines
    ? block(T.earlierTitle, split.earlier) + block(T.latestTitle, split.latest) + speakerNote
    : block(T.recentTitle, transcript || NO_TRANSCRIPT);
  // The joined wording mentions EARLIER, so it is chosen only when that section is really in the
  // message.
  const continuity = split.unfinished ? (split.earlier ? T.continuityJoined : T.continuityAlone) : '';
  // Unlike the blocks, this has no length limit: a recap has to see the whole conversation, not
  // just its recent part.
  const whole = hasLines ? split.all : transcript || NO_TRANSCRIPT;
  const hint = (note: string) => (otherLanguage ? note : '');

  const kind = messageKind(req.action);
  let message: string;
  switch (kind) {
    case 'say':
      // A pending question takes the place of both the continuity note and the usual instruction,
      // which would otherwise point the model back at LATEST. The consistency text names EARLIER,
      // so it is added only when that section exists.
      message =
        T.opening +
        blocks +
        (question ? block(T.questionTitle, question) : continuity) +
        '\n\n' +
        (question ? T.questionRespond : T.sayRespond) +
        (split.earlier ? T.consistency : '') +
        '\n' +
        T.sayRequest;
      break;
    case 'followup':
      message = T.followup + blocks + continuity;
      break;
    case 'recap':
      // The hint follows the format lines because it asks for their headings to be translated.
      // Without a usable transcript, the raw text or the placeholder is quoted.
      message =
        T.recap + T.recapFormat.map((line) => '\n' + line).join('') + hint(T.hintRecap) + '\n\n' + quoted(whole);
      break;
    case 'solve':
      // The conversation is not sent for this kind. Typed text replaces the default request
      // entirely.
      message = text || T.solve;
      break;
    case 'ask':
      // With nothing typed, the request is about the screen and the transcript is left out. Typed
      // text goes alone when there are no usable lines, and otherwise with the note and the full
      // conversation.
      if (!text) message = T.askScreen;
      else if (!hasLines) message = text;
      else message = text + T.askNote + hint(T.hintAsk) + speakerNote + '\n\n' + quoted(whole);
      break;
  }

  if (kind === 'say' && req.avoid) {
    message += '\n\n' + T.avoidIntro + ':\n' + quoted(req.avoid.slice(0, AVOID_LENGTH)) + '\n' + T.avoidRequest;
  }
  // Comes last, after any request for a different line, because it decides whether the model gives
  // a line at all or just "[skip]".
  if (kind === 'say' && req.autoCheck === true) message += T.autoCheck;

  return { system, messages: [{ role: 'user', text: message }] };
}

/**
 * The match is exact and case-sensitive, so "Say" is handled as "ask". A new kind needs a case
 * here as well as in the switch that builds the message.
 */
function messageKind(action: string | undefined): Kind {
  switch (action) {
    case 'say':
    case 'followup':
    case 'recap':
    case 'solve':
      return action;
    default:
      return 'ask';
  }
}
