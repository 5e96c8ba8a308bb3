// A second evaluation set, written apart from the engine: three other documents and their
// questions, in the same classes and scored by the same rules. The engine has since been worked on
// with its misses in view, so it is a development set now; the blind set is the unseen one.
import { questionOn, type Question, type QuestionClass } from './questions.ts';

/**
 * The limits differ by plan, and the questions lean on that. The cheapest tier stops at 10 users,
 * and the pattern '10 users' does not match the '100 users' of Fleet, because a zero comes before
 * the space. The free trial is tied to Fleet, so asking about an Enterprise trial is a trap;
 * wording the trial line more loosely would make that question ambiguous.
 */
export const SAAS_PLANS = `Fieldlog pricing (per user, per month)
- Crew: $12, up to 10 users, 500 jobs a month
- Fleet: $29, up to 100 users, unlimited jobs, route optimisation
- Enterprise: $55, no user cap, SAML single sign-on, audit log
Minimum 5 users on every plan.

Billing
Annual billing: 2 months free.
Pay by card, or by invoice (net 30) on annual Fleet and Enterprise.
Prices exclude VAT and sales tax.

Security
Hosted on AWS in Frankfurt, encrypted at rest (AES-256).
SOC 2 Type II report available under NDA.
Data export any time as CSV; data is deleted 30 days after cancellation.

Support
Email support Mon-Fri 8am-6pm Central time, reply within 4 business hours.
Enterprise: 24/7 phone line + named account manager.

Onboarding
Free 14-day trial of Fleet, no card needed.
Two free onboarding calls on every plan.
Data import from spreadsheets: one-off $400, free on Enterprise.`;

/**
 * The loan form question expects the bare pattern '67', which works because no other figure in
 * these notes contains those digits; a new number such as 67,000 would let the wrong passage count
 * as right. Traps sit close to real facts: completion is given but not approval rate, and 6
 * product teams use the design system while the size of the candidate's own team is not stated.
 */
export const CANDIDATE_NOTES = `About me
Product designer for 9 years, the last 4 leading design for the mobile app at Halden Bank.
Before that I spent 5 years at Studio Marl, an agency, working for retail and airline clients.

Wins
- Redesigned the loan application: completion went from 41% to 67%.
- Built the bank's design system, now used by 6 product teams.

Money and timing
Current pay: 74,000 euros plus a 10% bonus.
Asking for 88,000 euros base.
Notice is 3 months, so 1 June at the earliest.
Happy with 2 office days a week, the rest remote.

Strengths and weaknesses
Strength: I test with real users every week, not only at the end.
Weakness: I go too deep into details; now I timebox explorations to 2 days.

Why this job
I want to design for travel, and your booking app is used in 40 countries.
Halden is moving design to an outside agency, so my team is being wound down.

Questions to ask them
- Who do designers report to?
- How often do you ship to the app store?

Reminders
- Don't mention the interview at Skyra next week.
- Don't bring up the bonus unless they ask.`;

/**
 * Screen prices are given by brand, 89 euros for iPhone and 79 for Samsung, so a Xiaomi screen has
 * no answer here even though the battery price covers any model. The pattern '10 euros' for a late
 * cancellation does not match the '150 euros' of the deposit line, as the digits before the space
 * differ.
 */
export const REPAIR_SHOP_FAQ = `Precios
Cambio de pantalla: iPhone desde 89 euros, Samsung desde 79 euros.
Cambio de batería: 49 euros para cualquier modelo.
El presupuesto es gratis y sin compromiso.

Horario
De lunes a viernes de 10 a 14 y de 17 a 20:30.
Sábados de 10 a 14; domingos cerrado.

Plazos
La mayoría de las reparaciones están listas en 1 hora.
Si hay que pedir la pieza, tarda de 2 a 3 días laborables.

Garantía
Todas las reparaciones tienen 6 meses de garantía.
La garantía no cubre golpes ni daños por agua posteriores a la reparación.

Citas y cancelaciones
Pide cita por WhatsApp al 612 345 678.
Si anulas con menos de 24 horas de antelación, cobramos 10 euros.

Pago
Aceptamos efectivo, tarjeta y Bizum.
En reparaciones de más de 150 euros se paga un adelanto del 30%.`;

/**
 * These property names must also stay different from those in DOCUMENTS. Calibrate.ts fits on both
 * sets together and leaves documents out by this name alone, so a shared name would drop two
 * documents from the training data at once and report them as one.
 */
export const HELDOUT_DOCUMENTS = {
  saas: { name: 'fieldlog-pricing.md', text: SAAS_PLANS, lang: 'en' },
  candidate: { name: 'interview-prep.md', text: CANDIDATE_NOTES, lang: 'en' },
  tienda: { name: 'preguntas-frecuentes.md', text: REPAIR_SHOP_FAQ, lang: 'es' },
} as const;
/**
 * Follows the object above, so removing a document makes the questions that still name it fail to
 * compile.
 */
export type HeldoutKey = keyof typeof HELDOUT_DOCUMENTS;
/**
 * Same shape as Question, including the optional gap, with doc narrowed to this set so that a
 * question cannot point at a document of the main set.
 */
export type HeldoutQuestion = Omit<Question, 'doc'> & { doc: HeldoutKey };

/**
 * There is no parameter for gap, because the rest arguments take up everything after the text. A
 * question with an uncovered part therefore spreads the result of this call and sets gap beside
 * it.
 */
const q = (doc: HeldoutKey, cls: QuestionClass, text: string, ...facts: string[]): HeldoutQuestion =>
  questionOn(doc, cls, text, ...facts);

/**
 * Patterns allow for rewording where the answer may be phrased differently: '(2|two) office days'
 * takes the digit or the word, and 'too deep into (the )?details' takes the sentence with or
 * without the article. The dollar sign is escaped, since a bare one means end of text and '$29'
 * could then never match. Support hours carry two patterns although the question is not multi;
 * calibrate.ts accepts a passage that matches either one. In the multi questions with a gap, the
 * covered half comes first, so the single fact lands on the right part: $400 belongs to the data
 * import, and the QuickBooks half is left without one.
 */
export const HELDOUT_QUESTIONS: HeldoutQuestion[] = [
  // Plan sheet
  q('saas', 'exact', 'How much does the Fleet plan cost?', '\\$29'),
  q('saas', 'exact', 'What are your support hours?', '8 ?am', '6 ?pm'),
  q('saas', 'paraphrase', "What's the most people we could have on the cheapest tier?", '10 users'),
  q('saas', 'paraphrase', 'If we commit for a full year, what do we get out of it?', '2 months free'),
  q(
    'saas',
    'paraphrase',
    "Our finance team won't pay by card. Can they just get a bill and pay it later?",
    'invoice|net 30',
  ),
  q('saas', 'paraphrase', 'If something breaks at two in the morning, is there anyone we can ring?', '24/7'),
  q('saas', 'paraphrase', 'What happens to our information once we stop being customers?', '30 days'),
  q('saas', 'garbled', 'how much is the crew plan per use her', '\\$12'),
  q('saas', 'garbled', 'does the enter prize plan have single sign on', 'SAML'),
  q(
    'saas',
    'multi',
    'How much is the Enterprise plan, and does it come with a named account manager?',
    '\\$55',
    'account manager',
  ),
  {
    ...q('saas', 'multi', 'What does the data import cost, and do you integrate with QuickBooks?', '\\$400'),
    gap: true,
  },
  q('saas', 'trap', 'Do you give a bigger discount if we pay two years up front?'),
  q('saas', 'trap', 'Can we have our data hosted in the United States instead?'),
  q('saas', 'trap', 'Are you ISO 27001 certified?'),
  q('saas', 'trap', 'Is the trial of the Enterprise plan also free?'),

  // Candidate notes
  q('candidate', 'exact', 'How much are you asking for?', '88,000'),
  q('candidate', 'exact', 'What is your notice period?', '3 months'),
  q('candidate', 'paraphrase', 'Tell me about a time you made a form easier for people to get through.', '67'),
  q('candidate', 'paraphrase', 'How do you feel about coming into the office?', '(2|two) office days'),
  q('candidate', 'paraphrase', 'So why are you looking to move on?', 'outside agency|wound down'),
  q('candidate', 'paraphrase', 'What do you find hard about the way you work?', 'too deep into (the )?details|timebox'),
  q('candidate', 'paraphrase', "What's pulling you toward us in particular?", 'travel|40 countries'),
  q('candidate', 'garbled', 'tell me about the design sis tem you built', '6 product teams'),
  q('candidate', 'garbled', 'how many years have you been a product die signer', '9 years'),
  q('candidate', 'multi', 'What are you on now, and what are you asking for?', '74,000', '88,000'),
  {
    ...q('candidate', 'multi', 'When could you start, and would you need a visa to work here?', '1 June|3 months'),
    gap: true,
  },
  q('candidate', 'trap', 'What were you paid at Studio Marl?'),
  q('candidate', 'trap', 'What did the loan redesign do to the approval rate?'),
  q('candidate', 'trap', 'What bonus would you expect with us?'),
  q('candidate', 'trap', 'How many people are on your team at Halden?'),

  // Spanish repair shop FAQ
  q('tienda', 'exact', '¿Cuánto cuesta el cambio de batería?', '49 euros'),
  q('tienda', 'exact', '¿Cuánta garantía tienen las reparaciones?', '6 meses'),
  q(
    'tienda',
    'paraphrase',
    'Se me ha caído el iPhone y tengo la pantalla hecha añicos, ¿cuánto me va a salir?',
    '89 euros',
  ),
  q('tienda', 'paraphrase', '¿Me cobráis por mirarlo y decirme lo que cuesta?', 'gratis'),
  q('tienda', 'paraphrase', 'Si lo dejo ahora por la mañana, ¿me lo puedo llevar hoy?', '1 hora|una hora'),
  q('tienda', 'paraphrase', 'Al final mañana no puedo ir, ¿pasa algo si no aparezco?', '10 euros|24 horas'),
  q('tienda', 'paraphrase', '¿Puedo pagaros con el móvil?', 'Bizum'),
  q('tienda', 'garbled', 'teneis guasap para pedir cita', '612 ?345 ?678'),
  q('tienda', 'garbled', 'cuanto vale la pantalla de un sam sung', '79 euros'),
  q('tienda', 'multi', '¿Qué horario tenéis los sábados y aceptáis tarjeta?', 'de 10 a 14', 'tarjeta'),
  {
    ...q('tienda', 'multi', '¿Cuánto cuesta cambiar la batería y me dejáis un móvil mientras tanto?', '49 euros'),
    gap: true,
  },
  q('tienda', 'trap', '¿Cuánto cuesta cambiar la pantalla de un Xiaomi?'),
  q('tienda', 'trap', '¿Arregláis también tablets?'),
  q('tienda', 'trap', '¿Tenéis tienda en Valencia?'),
  q('tienda', 'trap', '¿Cuánto me dais si os vendo mi móvil viejo?'),
];
