// The score card computed from the call itself, without a model: counts of what the trainee did,
// turned into the card's five sections. It says it was computed, and grades nothing it cannot count.
import { parseTranscript } from '../../summary.ts';
import type { Lang } from '../terms.ts';
import { isObjection, readLine, type TraineeLine } from './callFacts.ts';

/**
 * The card is built whole on each call. offlinePractice serialises it with JSON.stringify, so
 * these field names are the keys its reader receives.
 */
export type ScoreCard = {
  /**
   * Unweighted mean of the section scores, rounded to a whole number from 0 to 100.
   */
  overall: number;
  sections: Array<{
    key: 'opening' | 'discovery' | 'value' | 'objections' | 'closing';
    score: number;
    feedback: string;
  }>;
  /**
   * The quote is a trainee line word for word, or an empty string when the trainee has no line in
   * the transcript.
   */
  best_moment: { quote: string; why: string };
  needs_work: { quote: string; why: string; try_instead: string };
  tips: string[];
  /** Marks a card computed from counts: the app says so, so nobody reads it as a coach's judgement. */
  computed_without_model: true;
};

export type CallCounts = {
  /**
   * Counts the trainee's lines only, not the counterpart's.
   */
  lines: number;
  /**
   * Lines that hold a question, not question marks: two questions in one line count once. An open
   * line is by definition also a question, so open never exceeds this number.
   */
  questions: number;
  open: number;
  /**
   * The trainee's words divided by both sides' words, from 0 to 1, and 0 when nobody said a word.
   */
  talkShare: number;
  objections: number;
  answered: number;
  nextStep: boolean;
  vague: number;
};

/** "1 pregunta", "2 preguntas", "0 preguntas". */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Both languages need the same keys with the same parameters, because offlineScoreCard reads
 * T[lang] without a fallback.
 */
const T = {
  en: {
    // The 8-word limit matches the one that earns 30 points in the opening score. Change them
    // together, or the text will contradict the number.
    opening: (l?: TraineeLine) =>
      l && l.words >= 8 ? 'You opened with a full sentence.' : 'Your opening was very short.',
    openingTry:
      'Try: "Thanks for taking the call. The reason I\'m calling is simple, and I\'d like to ask you two quick questions first."',
    discovery: (c: CallCounts) =>
      c.questions === 0
        ? 'You asked no questions.'
        : c.questions === 1
          ? `You asked 1 question, ${c.open ? 'an open one' : 'a closed one'}.`
          : `You asked ${c.questions} questions, ${c.open} of them open.`,
    discoveryTry: 'Ask more open questions, like: "What does that cost you today?"',
    value: (c: CallCounts) =>
      `You spoke ${Math.round(c.talkShare * 100)}% of the words; ${c.vague} of your lines were vague.`,
    valueTry: 'Tie each claim to their situation: "You said this takes hours every week; this is how that changes."',
    // With a single objection, answered can only be 0 or 1, so it works here as a yes or no.
    objections: (c: CallCounts) =>
      c.objections
        ? c.objections === 1
          ? `They raised 1 objection; you ${c.answered ? 'answered it in full' : 'did not answer it in full'}.`
          : `They raised ${c.objections} objections; you answered ${c.answered} of them in full.`
        : 'No objection came up.',
    objectionsTry: 'Acknowledge, then ask: "That\'s fair. What would you need to see to feel sure about it?"',
    closing: (c: CallCounts) => (c.nextStep ? 'You asked for a next step.' : 'You did not ask for a next step.'),
    closingTry: 'Close with: "Shall we put a short follow-up in the calendar this week?"',
    bestWhy: 'An open question: it makes them talk about their situation.',
    bestWhyLong: 'Your most concrete line in the call.',
    needsWhy: 'Short and vague: it gives them nothing to react to.',
    needsWhyShort: 'Your shortest line: it could have carried a question or a specific.',
    needsTry: '"Can I ask what happens today when that goes wrong?"',
  },
  es: {
    opening: (l?: TraineeLine) =>
      l && l.words >= 8 ? 'Abriste con una frase completa.' : 'Tu apertura fue muy corta.',
    openingTry:
      'Prueba: "Gracias por atenderme. Te llamo por un motivo sencillo y primero me gustaría hacerte dos preguntas rápidas."',
    discovery: (c: CallCounts) =>
      c.questions === 0
        ? 'No hiciste ninguna pregunta.'
        : `Hiciste ${count(c.questions, 'pregunta', 'preguntas')}, ${count(c.open, 'abierta', 'abiertas')}.`,
    discoveryTry: 'Haz más preguntas abiertas, como: "¿Cuánto les cuesta eso hoy?"',
    value: (c: CallCounts) =>
      `Dijiste el ${Math.round(c.talkShare * 100)}% de las palabras; ${c.vague} de tus líneas fueron vagas.`,
    valueTry: 'Une cada afirmación a su situación: "Dijiste que esto les toma horas cada semana; así cambia eso."',
    objections: (c: CallCounts) =>
      c.objections
        ? `Plantearon ${count(c.objections, 'objeción', 'objeciones')}; respondiste ${c.answered} por completo.`
        : 'No surgió ninguna objeción.',
    objectionsTry: 'Reconoce y pregunta: "Es justo. ¿Qué necesitarías ver para estar seguro?"',
    closing: (c: CallCounts) => (c.nextStep ? 'Pediste un siguiente paso.' : 'No pediste un siguiente paso.'),
    closingTry: 'Cierra con: "¿Agendamos un seguimiento corto esta semana?"',
    bestWhy: 'Una pregunta abierta: hace que hablen de su situación.',
    bestWhyLong: 'Tu línea más concreta de la llamada.',
    needsWhy: 'Corta y vaga: no les da nada a qué reaccionar.',
    needsWhyShort: 'Tu línea más corta: podía llevar una pregunta o un dato concreto.',
    needsTry: '"¿Puedo preguntarte qué pasa hoy cuando eso sale mal?"',
  },
};

/**
 * Rounds and bounds a score, but lets NaN through, so callers must avoid dividing by zero first.
 */
const clamp = (n: number) => Math.max(0, Math.min(100, Math.round(n)));

/** The counts a card is made of, from the call's "Me:"/"Them:" lines. */
export function countCall(transcript: string): { counts: CallCounts; mine: TraineeLine[] } {
  const lines = parseTranscript(transcript);
  const mine = lines.filter((l) => l.who === 'me').map((l) => readLine(l.text));
  const words = (who: 'me' | 'them') =>
    lines.filter((l) => l.who === who).reduce((a, l) => a + readLine(l.text).words, 0);
  // A total of 0 has to be caught below: 0 / 0 would give NaN and spoil the value and overall
  // scores.
  const total = words('me') + words('them');
  let objections = 0;
  let answered = 0;
  lines.forEach((l, i) => {
    if (l.who !== 'them' || !isObjection(l.text)) return;
    objections++;
    // The first trainee line after the objection counts as the reply, even if they spoke again in
    // between. Two objections in a row therefore share one reply, and both count as answered if it
    // is good enough.
    const reply = lines.slice(i + 1).find((n) => n.who === 'me');
    // Lines under 7 words already fail on length, so the vague test matters for longer ones: a
    // reply with two fillers and no question or specific is not an answer.
    if (reply && !readLine(reply.text).vague && readLine(reply.text).words >= 8) answered++;
  });
  return {
    mine,
    counts: {
      lines: mine.length,
      questions: mine.filter((l) => l.question).length,
      open: mine.filter((l) => l.open).length,
      talkShare: total ? words('me') / total : 0,
      objections,
      answered,
      nextStep: mine.some((l) => l.nextStep),
      vague: mine.filter((l) => l.vague).length,
    },
  };
}

/**
 * Turns the counts into five section scores, then picks quotes and tips from them. An empty
 * transcript still yields a full card: 30, 20, 15, 50 and 30, so 29 overall.
 */
export function offlineScoreCard(transcript: string, lang: Lang): ScoreCard {
  const t = T[lang];
  const { counts: c, mine } = countCall(transcript);
  const first = mine[0];
  const opening = clamp(
    30 + (first && first.words >= 8 ? 30 : 0) + (first?.question ? 20 : 0) + (first && !first.vague ? 20 : 0),
  );
  // An open question earns 24 points, a closed one 12. Three questions with two open give 20 + 36
  // + 24 = 80.
  const discovery = clamp(20 + c.questions * 12 + c.open * 12);
  // A trainee who talks most of the call is pitching, not selling; one who barely speaks leads nothing.
  const shareScore =
    c.talkShare >= 0.3 && c.talkShare <= 0.6
      ? 60
      : c.talkShare > 0.6
        ? 60 - (c.talkShare - 0.6) * 150
        : 60 - (0.3 - c.talkShare) * 150;
  // The talk share gives 60 points between 30% and 60% and loses 1.5 per percentage point outside:
  // at 80% it gives 30. Each specific line then adds 10 and each vague one takes 10 away.
  const value = clamp(shareScore + mine.filter((l) => l.specific).length * 10 - c.vague * 10);
  // One of two objections answered gives 30 + 35 = 65. A call without objections gets a neutral
  // 50, which also avoids the division by zero.
  const objections = c.objections ? clamp(30 + (70 * c.answered) / c.objections) : 50;
  const closing = c.nextStep ? 85 : 30;
  // Each row holds key, score, what happened and the better line. The tips read score and better
  // line by position, so keep this order.
  const graded: Array<[ScoreCard['sections'][number]['key'], number, string, string]> = [
    ['opening', opening, t.opening(first), t.openingTry],
    ['discovery', discovery, t.discovery(c), t.discoveryTry],
    ['value', value, t.value(c), t.valueTry],
    ['objections', objections, t.objections(c), t.objectionsTry],
    ['closing', closing, t.closing(c), t.closingTry],
  ];
  const sections = graded.map(([key, score, did, better]) => ({ key, score, feedback: `${did} ${better}` }));
  // The first open question wins. Without one, specific lines go before others, and longer before
  // shorter. Sorting a copy keeps mine in call order for the search for the first vague line
  // below.
  const best =
    mine.find((l) => l.open) ??
    [...mine].sort((a, b) => Number(b.specific) - Number(a.specific) || b.words - a.words)[0];
  const worst = mine.find((l) => l.vague) ?? [...mine].sort((a, b) => a.words - b.words)[0];
  // The tips are the better lines of the three weakest sections; the app labels the card from its flag.
  const tips = [...graded]
    .sort((a, b) => a[1] - b[1])
    .slice(0, 3)
    .map((g) => g[3]);
  return {
    overall: clamp(sections.reduce((a, s) => a + s.score, 0) / sections.length),
    sections,
    best_moment: { quote: best?.text ?? '', why: best?.open ? t.bestWhy : t.bestWhyLong },
    needs_work: { quote: worst?.text ?? '', why: worst?.vague ? t.needsWhy : t.needsWhyShort, try_instead: t.needsTry },
    tips,
    computed_without_model: true,
  };
}
