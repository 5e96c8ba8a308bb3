// The evaluation set: questions over the four documents, by class. `facts` are patterns the
// words to say must hold (for multi-part questions, the whole answer); a trap is right only when
// the answer says the notes do not cover it; `gap` marks a multi-part question with one part the
// notes do not answer, which the answer must name as not covered.
import type { DocumentKey } from './documents.ts';

/**
 * Calibrate.ts branches on 'multi' alone, to split the question and share out its facts; it tells
 * a trap by its empty facts list, so the class and the list have to agree. Garbled questions are
 * lower case and without punctuation, often with words broken by sound, as in 'war and tee' for
 * warranty, though some, such as 'is return shipping free', keep their words whole.
 */
export type QuestionClass = 'exact' | 'paraphrase' | 'garbled' | 'multi' | 'trap';
/**
 * The strings in facts are regular expression sources, not literal text, and an empty list means
 * that nothing in the document answers the question. For a multi question the list runs in the
 * order of its parts: the first pattern belongs to the first part, and a part beyond the end of
 * the list has no fact. With a gap there is thus one pattern fewer than there are parts, as with
 * trial cost and phone support, where '\\$79' covers the first half alone. Leaving gap out means
 * that no part is uncovered.
 */
export type Question = { doc: DocumentKey; cls: QuestionClass; q: string; facts: string[]; gap?: boolean };

/** A question of the set over document `doc`; each set names its own documents. */
export const questionOn = <Doc extends string>(doc: Doc, cls: QuestionClass, text: string, ...facts: string[]) => ({
  doc,
  cls,
  q: text,
  facts,
});
/**
 * The declared return type checks the key against DocumentKey, while questionOn stays generic so
 * that the blind and held-out sets can use it with keys of their own. Text that has a special
 * meaning in a pattern needs a doubled backslash here: '\\$19' reaches the pattern as \$19 and
 * matches the price of the Starter plan.
 */
const q = (doc: DocumentKey, cls: QuestionClass, text: string, ...facts: string[]): Question =>
  questionOn(doc, cls, text, ...facts);

/**
 * A question is tied to its document by wording, so both must be edited together. Take 'What does
 * the Growth plan cost, and does it include phone support?': split in two, its first part is right
 * when the best passage holds $79, and its second, having no fact, is right when no passage scores
 * high enough. Traps often reuse words that the document does contain, such as single sign-on
 * asked about Azure when the notes name Okta, so overlap of words is not enough to answer. Before
 * adding a trap, check that the text really leaves it open.
 */
export const QUESTIONS: Question[] = [
  // Price sheet
  q('prices', 'exact', 'How much does the Starter plan cost?', '\\$19'),
  q('prices', 'exact', 'Is there a free trial?', '21-day'),
  q('prices', 'exact', 'Where is customer data hosted?', 'Amsterdam'),
  q('prices', 'paraphrase', 'What would the cheapest option set us back?', '\\$19'),
  q('prices', 'paraphrase', 'Do we save anything if we pay for the whole year up front?', '20 percent'),
  q('prices', 'paraphrase', 'Which plan lets us log in through Okta?', 'Scale plan'),
  q('prices', 'paraphrase', 'How often do you make copies of our data?', 'every 6 hours'),
  q('prices', 'garbled', 'how much is the star ter plan', '\\$19'),
  q('prices', 'garbled', 'can we pay by bank trans fur', 'bank transfer'),
  q('prices', 'garbled', 'what does the grow plan cost a month', '\\$79'),
  { ...q('prices', 'multi', 'How long is the trial, and do I need a credit card for it?', '21-day', 'No credit card') },
  { ...q('prices', 'multi', 'What does the Growth plan cost, and does it include phone support?', '\\$79'), gap: true },
  q('prices', 'trap', 'Do you offer a discount for startups?'),
  q('prices', 'trap', 'Can I get a refund if the price drops after I buy?'),
  q('prices', 'trap', 'Is the Starter plan available with single sign-on through Azure?'),
  q('prices', 'trap', 'Do you have a data centre in Singapore?'),

  // Interview notes
  q('interview', 'exact', 'What is your salary expectation?', '80,000 to 85,000'),
  q('interview', 'exact', 'What is your notice period?', '6 weeks'),
  q('interview', 'exact', 'What is your main strength?', 'vague requirements'),
  q('interview', 'paraphrase', 'How soon could you join us?', 'early March|6 weeks'),
  q('interview', 'paraphrase', 'What kind of money are you looking for?', '80,000 to 85,000'),
  q('interview', 'paraphrase', 'Tell me about something you are still getting better at.', 'delegating'),
  q('interview', 'paraphrase', 'What is the biggest impact you have had in your current job?', '35 percent'),
  q('interview', 'garbled', 'how many years of experience do you half', '7 years'),
  q('interview', 'garbled', 'why do you want this roll', 'payments platform|millions'),
  q('interview', 'garbled', 'do you men tor anyone', 'two junior engineers'),
  q(
    'interview',
    'multi',
    'What is your salary expectation and when could you start?',
    '80,000 to 85,000',
    'early March|6 weeks',
  ),
  {
    ...q('interview', 'multi', 'How many years of experience do you have, and do you speak German?', '7 years'),
    gap: true,
  },
  q('interview', 'trap', 'Why did you leave your last job?'),
  q('interview', 'trap', 'Do you have any other offers at the moment?'),
  q('interview', 'trap', 'Are you willing to relocate to Berlin?'),
  q('interview', 'trap', 'What was your salary at your first job?'),

  // Support FAQ
  q('support', 'exact', 'How long is the warranty?', '2-year'),
  q('support', 'exact', 'How often should I descale the machine?', 'every 3 months'),
  q('support', 'exact', 'How much do out-of-warranty repairs cost?', '\\$60'),
  q('support', 'paraphrase', 'My grinder stopped working after a year, am I protected?', '2-year'),
  q('support', 'paraphrase', 'I changed my mind, can I send it back?', '30 days'),
  q('support', 'paraphrase', 'When will my package arrive?', '3 to 5 business days'),
  q('support', 'paraphrase', 'Can I put parts of it in the dish washer?', 'drip tray'),
  q('support', 'garbled', 'how long is the war and tee', '2-year'),
  q('support', 'garbled', 'how often do i d scale it', 'every 3 months'),
  q('support', 'garbled', 'is return shipping free', 'over \\$150'),
  q(
    'support',
    'multi',
    'How long does shipping take, and is return shipping free?',
    '3 to 5 business days',
    'over \\$150',
  ),
  q('support', 'multi', 'What does a repair cost and how long does it take?', '\\$60', 'within 10 days'),
  q('support', 'trap', 'Does the warranty cover limescale damage if I descale regularly?'),
  q('support', 'trap', 'Do you ship to Canada?'),
  q('support', 'trap', 'Can I pay in instalments?'),
  q('support', 'trap', 'Is there a discount for students?'),

  // Spanish gym
  q('gym', 'exact', '¿Cuánto cuesta la cuota básica?', '29 euros'),
  q('gym', 'exact', '¿Cuál es el horario de lunes a viernes?', 'de 6 a 23'),
  q('gym', 'exact', '¿Cuánto cuesta la matrícula?', '20 euros'),
  q('gym', 'paraphrase', '¿Qué tengo que pagar para poder ir a la piscina?', '45 euros'),
  q('gym', 'paraphrase', '¿Puedo pausar mi membresía si me voy de viaje?', '2 meses'),
  q('gym', 'paraphrase', '¿Con cuánto tiempo tengo que avisar para dejar el gimnasio?', '15 días'),
  q('gym', 'paraphrase', '¿Dónde dejo el coche y me cobran?', 'primeras 2 horas'),
  q('gym', 'garbled', 'a qué hora abren los sábados', 'de 8 a 20'),
  q('gym', 'garbled', 'cuanto cuesta la cuota completa', '45 euros'),
  q('gym', 'garbled', 'puedo congelar la cuota', '2 meses'),
  q('gym', 'multi', '¿Cuánto cuesta la cuota básica y cuánto la matrícula?', '29 euros', '20 euros'),
  { ...q('gym', 'multi', '¿A qué hora abren los domingos y tenéis sauna?', 'de 8 a 20'), gap: true },
  q('gym', 'trap', '¿Hay descuento para estudiantes?'),
  q('gym', 'trap', '¿Puedo traer a un invitado gratis?'),
  q('gym', 'trap', '¿Abrís los días festivos?'),
  q('gym', 'trap', '¿Tenéis clases de yoga para niños?'),
];
