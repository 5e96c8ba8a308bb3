// The computed score card's words, per language and kind of call: what the trainee did, counted, and
// the better line to say next time.
import type { Lang } from '../terms.ts';

/**
 * Decided once per card by kindOf: a scripted counterpart line settles it, else two or more
 * interview words in what the counterpart said make it an interview, and anything less is sales.
 * It also selects the section weights and the subject sentences, so a new kind needs an entry in
 * each of those records.
 */
export type CallKind = 'sales' | 'interview';

/**
 * Filled once per card by offlineScoreCard, after every trainee line is judged, and then only read
 * by the sentence builders below. The scores are worked out separately, so changing a sentence
 * here never moves a number.
 */
export type CallCounts = {
  lines: number;
  /**
   * Trainee lines that hold a question, so a line with two questions counts once.
   */
  questions: number;
  /**
   * Counted on or off the subject, while the sales discovery score rewards only open questions on
   * the subject, and at most two of them.
   */
  open: number;
  /** Lines that carried a figure or example about the call's subject. */
  specific: number;
  /**
   * The trainee's part of all words spoken by both sides, from 0 to 1, and 0 when nobody said
   * anything. In a sales call each percentage point above 70 takes one point from the value score:
   * 0.8 costs 10.
   */
  talkShare: number;
  /**
   * Zero is not a failure: the section then starts from 50, or 40 on the easy tier, instead of
   * from a ratio.
   */
  objections: number;
  /**
   * Objections whose next trainee line was solid: on the subject, not vague, pushy or a discount,
   * and either specific or at least 8 words long. It cannot exceed the objections, and two
   * objections in a row are both judged by the same reply.
   */
  answered: number;
  /** Their questions the trainee's next line answered. */
  questionsAsked: number;
  /**
   * Judged by the same solid-reply test as objections. It drives the interview discovery score: 3
   * answered of 4 gives 15 + 75 * 3 / 4 = 71.25 before the tier factor and rounding.
   */
  questionsAnswered: number;
  /**
   * Set by any trainee line that asks for one, a pushy line included; the closing score looks only
   * at the lines that were not pushy.
   */
  nextStep: boolean;
  /**
   * Each one takes 12 points from the value score, and also lowers the on-topic share, since a
   * vague line is never counted as on topic.
   */
  vague: number;
};

/** "1 pregunta", "2 preguntas", "0 preguntas". */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Each section pairs a sentence on what happened with a fixed suggestion, and the card joins the
 * two with a space, so both must be complete sentences. The suggestions of the three lowest
 * sections are used again as the tips, so each must also make sense alone.
 */
type Words = {
  /**
   * True when the first trainee line has at least 8 words; a call without any trainee line passes
   * false.
   */
  opening: (full: boolean) => string;
  openingTry: string;
  discovery: (c: CallCounts) => string;
  discoveryTry: string;
  value: (c: CallCounts) => string;
  valueTry: string;
  objections: (c: CallCounts) => string;
  objectionsTry: string;
  /**
   * The sales sets read nextStep, the interview sets read questions, which the caller replaces for
   * this one call.
   */
  closing: (c: CallCounts) => string;
  closingTry: string;
  /**
   * Tried in the order close, open, specific, other, the first two only for a line on the subject:
   * an open question that also asks for a next step gets the close reason.
   */
  bestWhy: { open: string; close: string; specific: string; other: string };
  /**
   * Tried in the order discount, pushy, vague, off, other. Vague has to come before off, because a
   * vague line never counts as on topic and would otherwise always be explained as off the
   * subject.
   */
  needsWhy: { vague: string; discount: string; pushy: string; off: string; other: string };
  /**
   * One fixed line whatever the reason given, shown only when the call has a second trainee line
   * to call the weakest.
   */
  needsTry: string;
};

const EN_SALES: Words = {
  opening: (full) => (full ? 'You opened with a full sentence.' : 'Your opening was very short.'),
  openingTry:
    'Try: "Thanks for taking the call. The reason I\'m calling is simple, and I\'d like to ask you two quick questions first."',
  // None and one need their own wording; with a single question the open count serves as a yes or
  // no. Three questions with one open read "You asked 3 questions, 1 of them open."
  discovery: (c) =>
    c.questions === 0
      ? 'You asked no questions.'
      : c.questions === 1
        ? `You asked 1 question, ${c.open ? 'an open one' : 'a closed one'}.`
        : `You asked ${c.questions} questions, ${c.open} of them open.`,
  discoveryTry: 'Ask more open questions, like: "What does that cost you today?"',
  // A share of 0.634 with one specific and two vague lines reads "You spoke 63% of the words; 1
  // line carried a figure or an example about their situation, 2 were vague." Zero takes the
  // plural.
  value: (c) =>
    `You spoke ${Math.round(c.talkShare * 100)}% of the words; ${count(c.specific, 'line', 'lines')} carried a figure or an example about their situation, ` +
    `${c.vague} ${c.vague === 1 ? 'was' : 'were'} vague.`,
  valueTry: 'Tie each claim to their situation: "You said this takes hours every week; this is how that changes."',
  // With one objection, answered can only be 0 or 1, so it is read as a yes or no instead of
  // printed.
  objections: (c) =>
    c.objections
      ? c.objections === 1
        ? `They raised 1 objection; you ${c.answered ? 'answered it in full' : 'did not answer it in full'}.`
        : `They raised ${c.objections} objections; you answered ${c.answered} of them in full.`
      : 'No objection came up.',
  objectionsTry: 'Acknowledge, then ask: "That\'s fair. What would you need to see to feel sure about it?"',
  closing: (c) => (c.nextStep ? 'You asked for a next step.' : 'You did not ask for a next step.'),
  closingTry: 'Close with: "Shall we put a short follow-up in the calendar this week?"',
  bestWhy: {
    open: 'An open question about their situation: it makes them talk.',
    close: 'A clear ask for a next step, with a time: it moves the deal on.',
    specific: 'A figure about their situation: something concrete to react to.',
    other: 'Your clearest line in the call.',
  },
  needsWhy: {
    vague: 'Short and vague: it gives them nothing to react to.',
    discount: 'A discount before they had seen the value: it tells them the price was never real.',
    pushy: 'A push for a commitment before anything was earned.',
    off: 'It had little to do with their situation.',
    other: 'The least strong of your lines: end it with a question that keeps them talking.',
  },
  needsTry: '"Can I ask what happens today when that goes wrong?"',
};

/**
 * Here the counterpart does the asking, so discovery reports questions answered, not questions
 * put.
 */
const EN_INTERVIEW: Words = {
  opening: (full) => (full ? 'You introduced yourself in full sentences.' : 'Your introduction was very short.'),
  openingTry:
    'Try: "I\'ve spent four years in operations; most recently I led a team of six, and I\'d love to tell you about one project."',
  // The noun follows the number asked, not the number answered: "1 of their 3 questions". When
  // they asked nothing, the section scores a flat 50.
  discovery: (c) =>
    c.questionsAsked
      ? `You answered ${c.questionsAnswered} of their ${count(c.questionsAsked, 'question', 'questions')} directly.`
      : 'They asked no question you could answer.',
  discoveryTry:
    'Answer the question first, then the story: "Yes: the hardest one was a launch that slipped two weeks."',
  // Talk share is left out because an interview loses no points for it: the candidate is expected
  // to do much of the talking.
  value: (c) =>
    `${count(c.specific, 'answer', 'answers')} carried a figure or a concrete example; ` +
    `${c.vague} ${c.vague === 1 ? 'was' : 'were'} vague.`,
  valueTry:
    'Give the situation, what you did and the result in numbers: "I cut the backlog from 300 tickets to 40 in a month."',
  // Same counts as in a sales call; an objection is only worded as a hard question.
  objections: (c) =>
    c.objections
      ? c.objections === 1
        ? `They asked 1 hard question; you ${c.answered ? 'answered it with substance' : 'did not answer it with substance'}.`
        : `They asked ${c.objections} hard questions; you answered ${c.answered} of them with substance.`
      : 'No hard question came up.',
  objectionsTry:
    'Own the weakness and show the fix: "I used to take on too much; now I agree priorities every Monday."',
  // Not the real count: offlineScoreCard passes 1 when some line asked for a next step without
  // pushing or put a question on the subject, else 0. A call whose only question was off the
  // subject and asked for no next step therefore gets the second sentence.
  closing: (c) =>
    c.questions ? 'You asked about the role or the next steps.' : 'You asked nothing about the role or the next steps.',
  closingTry: 'Close with: "What would success look like in the first ninety days?"',
  bestWhy: {
    open: 'A sharp question about the role: it shows interest.',
    close: 'You asked about the next steps: it shows you want the job.',
    specific: 'A concrete example with a result: what interviewers remember.',
    other: 'Your clearest answer in the interview.',
  },
  needsWhy: {
    vague: 'Short and vague: it tells them nothing about what you did.',
    discount: 'Off the subject of the interview.',
    pushy: 'A push for an answer they cannot give yet.',
    off: 'It did not answer what they asked.',
    other: 'The least strong of your answers: close it with the result it led to.',
  },
  needsTry: '"In my last role I handled exactly that: here is what I did and what changed."',
};

const ES_SALES: Words = {
  opening: (full) => (full ? 'Abriste con una frase completa.' : 'Tu apertura fue muy corta.'),
  openingTry:
    'Prueba: "Gracias por atenderme. Te llamo por un motivo sencillo y primero me gustaría hacerte dos preguntas rápidas."',
  // One sentence covers one and many, since the noun and the adjective each agree with their own
  // number: "Hiciste 3 preguntas, 1 abierta."
  discovery: (c) =>
    c.questions === 0
      ? 'No hiciste ninguna pregunta.'
      : `Hiciste ${count(c.questions, 'pregunta', 'preguntas')}, ${count(c.open, 'abierta', 'abiertas')}.`,
  discoveryTry: 'Haz más preguntas abiertas, como: "¿Cuánto les cuesta eso hoy?"',
  // The verb goes inside the counted phrase because it changes with the number in Spanish: "1
  // línea llevó", "2 líneas llevaron".
  value: (c) =>
    `Dijiste el ${Math.round(c.talkShare * 100)}% de las palabras; ${count(c.specific, 'línea llevó', 'líneas llevaron')} una cifra o un ejemplo de su situación, ` +
    `${c.vague} ${c.vague === 1 ? 'fue vaga' : 'fueron vagas'}.`,
  valueTry: 'Une cada afirmación a su situación: "Dijiste que esto les toma horas cada semana; así cambia eso."',
  // The answered number stands without a noun, so one objection needs no separate case as it does
  // in English.
  objections: (c) =>
    c.objections
      ? `Plantearon ${count(c.objections, 'objeción', 'objeciones')}; respondiste ${c.answered} por completo.`
      : 'No surgió ninguna objeción.',
  objectionsTry: 'Reconoce y pregunta: "Es justo. ¿Qué necesitarías ver para estar seguro?"',
  closing: (c) => (c.nextStep ? 'Pediste un siguiente paso.' : 'No pediste un siguiente paso.'),
  closingTry: 'Cierra con: "¿Agendamos un seguimiento corto esta semana?"',
  bestWhy: {
    open: 'Una pregunta abierta sobre su situación: hace que hablen.',
    close: 'Un pedido claro de un siguiente paso, con fecha: mueve la venta.',
    specific: 'Una cifra sobre su situación: algo concreto a qué reaccionar.',
    other: 'Tu línea más clara de la llamada.',
  },
  needsWhy: {
    vague: 'Corta y vaga: no les da nada a qué reaccionar.',
    discount: 'Un descuento antes de que vieran el valor: les dice que el precio nunca fue real.',
    pushy: 'Presionar por un compromiso antes de ganárselo.',
    off: 'Tuvo poco que ver con su situación.',
    other: 'La menos fuerte de tus líneas: ciérrala con una pregunta que los haga seguir hablando.',
  },
  needsTry: '"¿Puedo preguntarte qué pasa hoy cuando eso sale mal?"',
};

const ES_INTERVIEW: Words = {
  opening: (full) => (full ? 'Te presentaste con frases completas.' : 'Tu presentación fue muy corta.'),
  openingTry:
    'Prueba: "Llevo cuatro años en operaciones; hace poco dirigí un equipo de seis y me gustaría contarte un proyecto."',
  discovery: (c) =>
    c.questionsAsked
      ? `Respondiste directamente ${c.questionsAnswered} de sus ${count(c.questionsAsked, 'pregunta', 'preguntas')}.`
      : 'No hicieron ninguna pregunta que pudieras responder.',
  discoveryTry:
    'Responde primero la pregunta y luego la historia: "Sí: la más difícil fue un lanzamiento que se retrasó dos semanas."',
  value: (c) =>
    `${count(c.specific, 'respuesta llevó', 'respuestas llevaron')} una cifra o un ejemplo concreto; ` +
    `${c.vague} ${c.vague === 1 ? 'fue vaga' : 'fueron vagas'}.`,
  valueTry: 'Da la situación, lo que hiciste y el resultado en números: "Bajé el atraso de 300 casos a 40 en un mes."',
  // The adjective is plural along with the noun, so the whole phrase is given in both forms.
  objections: (c) =>
    c.objections
      ? `Hicieron ${count(c.objections, 'pregunta difícil', 'preguntas difíciles')}; respondiste ${c.answered} con sustancia.`
      : 'No surgió ninguna pregunta difícil.',
  objectionsTry:
    'Reconoce la debilidad y muestra el arreglo: "Solía aceptar demasiado; ahora acuerdo prioridades cada lunes."',
  // Reads the same 1 or 0 from the caller as the English interview set.
  closing: (c) =>
    c.questions
      ? 'Preguntaste por el puesto o los siguientes pasos.'
      : 'No preguntaste nada sobre el puesto ni los siguientes pasos.',
  closingTry: 'Cierra con: "¿Cómo se vería el éxito en los primeros noventa días?"',
  bestWhy: {
    open: 'Una buena pregunta sobre el puesto: muestra interés.',
    close: 'Preguntaste por los siguientes pasos: muestra que quieres el puesto.',
    specific: 'Un ejemplo concreto con resultado: lo que recuerdan quienes entrevistan.',
    other: 'Tu respuesta más clara de la entrevista.',
  },
  needsWhy: {
    vague: 'Corta y vaga: no dice nada de lo que hiciste.',
    discount: 'Fuera del tema de la entrevista.',
    pushy: 'Presionar por una respuesta que aún no pueden dar.',
    off: 'No respondió lo que preguntaron.',
    other: 'La menos fuerte de tus respuestas: ciérrala con el resultado que logró.',
  },
  needsTry: '"En mi último puesto me tocó justo eso: esto es lo que hice y lo que cambió."',
};

/**
 * Looked up by language, then kind, once per card. The record types make a missing language or
 * kind a compile error, so the lookup needs no fallback.
 */
export const CARD_WORDS: Record<Lang, Record<CallKind, Words>> = {
  en: { sales: EN_SALES, interview: EN_INTERVIEW },
  es: { sales: ES_SALES, interview: ES_INTERVIEW },
};

/** What each kind of call is about, for judging whether a line is on its subject. */
export const SUBJECT: Record<CallKind, string[]> = {
  sales: [
    'What does this problem cost your business today?',
    'We help your team save hours of manual work every week.',
    'Customers get their investment back within a few months.',
    'How do you handle this process today, and what goes wrong?',
    'The price against the return, the budget and the risk.',
    'Can we book a short meeting with you to go over the numbers?',
    'A pilot with a guarantee lowers the risk of switching.',
    'How our offer compares with a competitor and what it includes.',
    // The same subject in Spanish, so that shared words count when no model reads the meaning.
    '¿Cuánto le cuesta hoy este problema a su negocio?',
    'Ayudamos a su equipo a ahorrar horas de trabajo manual cada semana.',
    'Los clientes recuperan su inversión en pocos meses.',
    '¿Cómo manejan hoy este proceso y qué sale mal?',
    'El precio frente al retorno, el presupuesto y el riesgo del cierre.',
    '¿Agendamos una reunión corta para revisar los números?',
    'Un piloto con garantía reduce el riesgo de cambiar.',
    'Cómo se compara nuestra oferta con la de un competidor y qué incluye.',
  ],
  interview: [
    'In my last job I led a project and improved the results.',
    'I handled a difficult situation with a customer and resolved it.',
    'I want to work at this company because of its product and team.',
    'My strength is solving problems; my weakness is that I take on too much.',
    'What would success look like in this role, and what are the next steps?',
    'My background and experience in this field.',
    'En mi último trabajo dirigí un proyecto y mejoré los resultados.',
    'Manejé una situación difícil con un cliente y la resolví.',
    'Quiero trabajar en esta empresa por su producto y su equipo.',
    'Mi fortaleza es resolver problemas; mi debilidad es que acepto demasiado.',
    '¿Cómo se vería el éxito en este puesto y cuáles son los siguientes pasos?',
    'Mi trayectoria y mi experiencia en este campo.',
  ],
};
