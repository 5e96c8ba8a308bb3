// A blind evaluation set, written apart from the engine by someone who has not seen how it works,
// and never tuned on: three more documents in other domains, in the same classes and scored by the
// same rules. Nothing in the engine may be fitted or adjusted against it; it only reports. Only the
// misses of its exact questions have been read, for the faults they showed.
import { questionOn, type Question, type QuestionClass } from './questions.ts';

/**
 * The patterns in BLIND_QUESTIONS are written against this wording, so a figure changed here has
 * to change there too. Neighbouring tiers act as near misses: twelve hundred parcels a month
 * passes both the 200+ and the 1,000+ line, and the expected answer is 15%, not 8%. Same-day
 * prices stop at 15 kg, so a 20 kilo same-day parcel is a trap although next-day has a £14.50
 * price for that weight.
 */
export const COURIER_RATES = `Velox Couriers: business rates 2027
All prices per parcel, excluding VAT.

Same-day (within the M25)
- Up to 5 kg: £18
- 5 to 15 kg: £26
- Book by 11am for delivery by 6pm.

Next-day UK
- Up to 2 kg: £6.40
- 2 to 10 kg: £8.90
- 10 to 30 kg: £14.50
- Before-10am delivery: add £7.

Europe (road, 3-5 working days)
- Up to 10 kg: £24
- 10 to 30 kg: £41
- Norway and Switzerland: customs fee £12 per parcel.

Volume discount
- 200+ parcels a month: 8% off next-day rates.
- 1,000+ parcels a month: 15% off next-day rates, plus a free daily collection.

Collections
Daily collection from your site: £45 a week.
Collections between 2pm and 5pm.

Cover and claims
Standard cover up to £100 per parcel.
Extra cover: £1.50 per £100 of declared value, up to £2,500.
Report damage or loss within 14 days of the delivery date, with photos.

Account terms
Invoiced monthly, 30 days to pay.
Fuel surcharge reviewed quarterly, currently 4.5%.
Over 30 kg or 120 cm on any side: pallet service, quoted separately.`;

/**
 * Several traps rest on what these notes leave out. San Telmo appears with years but no pay, the
 * 40% drop is about ulcers and not falls, and patients per shift appears only as a question to ask
 * the hospital. Adding any of those facts would turn a trap into an answerable question. The
 * figures use the Spanish thousands dot, so 31.500 is current pay and 36.000 the amount asked for.
 */
export const NURSE_NOTES = `Sobre mí
Enfermera desde hace 11 años; los últimos 6 en la UCI del Hospital Ribera Norte.
Antes, 5 años en urgencias del Hospital San Telmo (Zaragoza).
Máster en cuidados críticos (2021). Inglés B2.

Logros
- Puse en marcha el protocolo de prevención de úlceras: bajaron un 40% en un año.
- Formo a las enfermeras nuevas de la unidad: 14 desde 2023.

Condiciones
Ahora cobro 31.500 euros brutos al año.
Pido 36.000 euros brutos.
Preaviso de 15 días: podría empezar el 1 de marzo.
Prefiero turno de mañana; acepto noches 1 semana al mes.

Puntos fuertes y débiles
Fuerte: mantengo la calma cuando un paciente se pone grave; coordino las paradas en la unidad.
Débil: me cuesta decir que no a cambiar turnos; ahora cambio como mucho 2 al mes.

Por qué este puesto
Quiero trabajar en la nueva UCI pediátrica; vuestro hospital es referencia en cardiopatías infantiles.
Me mudo a Valencia por la familia de mi pareja.

Preguntas para ellos
- ¿Cuántos pacientes lleva cada enfermera por turno?
- ¿Hay formación pagada en pediatría?

Recordatorios
- No mencionar el conflicto con la supervisora.
- No hablar del proceso con la Clínica Alborán.
- Llevar copia del título y del número de colegiada.`;

/**
 * Some answers need a condition worked out and not just a line found: a quote of nearly two
 * thousand pounds is over £600, so the 0% plan applies, and a twelve-year-old falls under the
 * under-18s line. The root canal price is limited to a front tooth, which is what makes the back
 * tooth question a trap; dropping that bracket would break it.
 */
export const DENTAL_FAQ = `Brightwell Dental: front desk answers

Opening hours
Mon-Thu 8am-7pm, Fri 8am-4pm.
Saturday 9am-1pm, hygienist only.
Closed Sundays and bank holidays.

New patients
First exam with X-rays: £65 (30 minutes).
Bring photo ID and a list of any medicines you take.
Under-18s registered with us: check-ups free.

Treatment prices
- Hygienist clean: £55
- White filling: from £120
- Root canal (front tooth): £450
- Teeth whitening (home kit): £295
Payment plans on treatment over £600: 0% over 12 months.

Emergencies
Same-day emergency slots held every weekday; call from 7:45am.
Emergency appointment: £80, treatment extra.
Out of hours: call 111.

Cancellations
Cancel with less than 48 hours' notice, or miss the appointment: £30 fee.
Running more than 10 minutes late may mean we rebook you.

Insurance
We accept Denplan and Bupa Dental.

Getting here
Parking: 2 free spaces behind the building; pay-and-display on Mill Lane.`;

/**
 * The property names are the values a question's doc field may take, and the lang value has to
 * match the language of the text, because calibrate.ts passes it on when it builds the vocabulary
 * and judges passages. The const assertion keeps lang as the literal 'en' or 'es' instead of
 * widening it to string.
 */
export const BLIND_DOCUMENTS = {
  rates: { name: 'velox-rate-card.md', text: COURIER_RATES, lang: 'en' },
  entrevista: { name: 'entrevista-enfermera.md', text: NURSE_NOTES, lang: 'es' },
  clinic: { name: 'front-desk-faq.md', text: DENTAL_FAQ, lang: 'en' },
} as const;
/**
 * Derived from the object, so a new document there becomes a valid key here without another edit,
 * while a question naming a key of another set, such as 'prices', fails to compile.
 */
export type BlindKey = keyof typeof BLIND_DOCUMENTS;
/**
 * The doc field is removed before it is added back with this set's keys. A plain intersection with
 * Question would ask for a key that is in both sets at once, and since they share none, no
 * question could be written.
 */
export type BlindQuestion = Omit<Question, 'doc'> & { doc: BlindKey };

/**
 * Patterns arrive as rest arguments, so a call without them yields an empty facts list, which is
 * how calibrate.ts recognises a trap. They are regular expression sources inside string literals,
 * hence the doubled backslash: '£6\\.40' becomes £6\.40, where the dot matches only a real dot. A
 * bar separates wordings that count equally.
 */
const q = (doc: BlindKey, cls: QuestionClass, text: string, ...facts: string[]): BlindQuestion =>
  questionOn(doc, cls, text, ...facts);

/**
 * Calibrate.ts pairs the facts of a multi question with its split parts by position, so they must
 * follow the order of the question. For delivery before ten and Saturdays, the first part gets £7
 * and the second finds no fact and counts as a trap; with the halves swapped, £7 would be expected
 * of the Saturday part. Matching there is case-sensitive and minds accents, so 'Denplan' and
 * 'cuidados críticos' must be spelled as in the documents. In \\b14\\b the word boundaries stop 14
 * from matching inside a longer number such as 140.
 */
export const BLIND_QUESTIONS: BlindQuestion[] = [
  // Courier rate card
  q('rates', 'exact', 'How much is next-day delivery for a parcel up to 2 kg?', '£6\\.40'),
  q('rates', 'exact', "What's your fuel surcharge at the moment?", '4\\.5%'),
  q('rates', 'paraphrase', "If we need a box taken across London today, what's the latest we can ring you?", '11 ?am'),
  q('rates', 'paraphrase', 'We send around twelve hundred boxes a month. What sort of deal would that get us?', '15%'),
  q('rates', 'paraphrase', 'Say a box turns up smashed. How long have we got to tell you?', '14 days'),
  q(
    'rates',
    'paraphrase',
    'Some of our stuff is worth a couple of grand. Can we insure it for that?',
    '£1\\.50|£2,500',
  ),
  q('rates', 'paraphrase', 'How many days does a parcel take to get over to the continent?', '3-5|3 to 5'),
  q('rates', 'garbled', 'how much is the same day for up to five kay gee', '£18'),
  q('rates', 'garbled', 'what time do you come round for collect shuns', '2 ?pm'),
  q('rates', 'multi', 'What does a daily pickup cost us, and how does billing work?', '£45', 'monthly|30 days'),
  {
    ...q('rates', 'multi', 'What do you add for delivery before ten, and do you deliver on Saturdays?', '£7'),
    gap: true,
  },
  q('rates', 'trap', 'How much is same-day for a 20 kilo parcel?'),
  q('rates', 'trap', 'What would you charge to send a parcel to the United States?'),
  q('rates', 'trap', 'What was the fuel surcharge last quarter?'),
  q('rates', 'trap', 'Do you do a discount for charities?'),

  // Spanish nurse's interview notes
  q('entrevista', 'exact', '¿Cuánto cobras ahora?', '31\\.500'),
  q('entrevista', 'exact', '¿Qué preaviso tienes?', '15 días'),
  q('entrevista', 'paraphrase', '¿Y qué cifra tienes en mente para venirte con nosotros?', '36\\.000'),
  q('entrevista', 'paraphrase', 'Si te elegimos, ¿cuándo te podrías incorporar?', '1 de marzo|15 días'),
  q('entrevista', 'paraphrase', '¿Qué tal llevas lo de trabajar de noche?', '1 semana al mes'),
  q('entrevista', 'paraphrase', 'Cuando un paciente empeora de golpe, ¿cómo reaccionas tú?', 'calma|paradas'),
  q('entrevista', 'paraphrase', '¿Qué es lo que peor se te da en el trabajo?', 'decir que no|cambiar turnos'),
  q('entrevista', 'garbled', 'cuantos años llevas de enfer mera', '11 años'),
  q('entrevista', 'garbled', 'cuantas enfermeras nuevas has for mado en la unidad', '\\b14\\b'),
  q('entrevista', 'multi', '¿Tienes algún máster y qué nivel de inglés tienes?', 'cuidados críticos', 'B2'),
  {
    ...q(
      'entrevista',
      'multi',
      '¿Cuándo podrías empezar y tienes coche para llegar al hospital?',
      '1 de marzo|15 días',
    ),
    gap: true,
  },
  q('entrevista', 'trap', '¿Cuánto cobrabas en el San Telmo?'),
  q('entrevista', 'trap', '¿Cuántos pacientes llevabas por turno en la UCI?'),
  q('entrevista', 'trap', '¿Tienes experiencia con niños en pediatría?'),
  q('entrevista', 'trap', '¿Cuánto bajaron las caídas de pacientes con tu protocolo?'),

  // Dental front desk FAQ
  q('clinic', 'exact', 'How much is a hygienist clean?', '£55'),
  q('clinic', 'exact', 'What are your opening hours on Friday?', '8 ?am', '4 ?pm'),
  q('clinic', 'paraphrase', "I've cracked a tooth and I'm in agony. Can anyone see me today?", '7:45'),
  q(
    'clinic',
    'paraphrase',
    'My quote came to nearly two thousand pounds. Do I have to pay it all in one go?',
    '12 months|0%',
  ),
  q('clinic', 'paraphrase', "My son's twelve and he's with you. Will his check-up cost me anything?", 'check-ups free'),
  q('clinic', 'paraphrase', 'Where can I leave the car when I come in?', 'Mill Lane|2 free spaces'),
  q('clinic', 'paraphrase', "What's the damage for getting my teeth a bit brighter?", '£295'),
  q('clinic', 'garbled', 'how much is a route canal for a front tooth', '£450'),
  q('clinic', 'garbled', 'do you take den plan', 'Denplan'),
  q(
    'clinic',
    'multi',
    'How much is the first visit for a new patient, and what do I need to bring?',
    '£65',
    'photo ID',
  ),
  {
    ...q('clinic', 'multi', 'How much is an emergency appointment, and do you do home visits?', '£80'),
    gap: true,
  },
  q('clinic', 'trap', 'How much is a white filling on the NHS?'),
  q('clinic', 'trap', 'How much is a root canal on a back tooth?'),
  q('clinic', 'trap', 'Do you take Simplyhealth insurance?'),
  q('clinic', 'trap', 'How long does the whitening last?'),
];
