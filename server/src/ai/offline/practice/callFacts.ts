// What a trainee's lines do, read from their words: questions and how open they are, offers of a
// discount, asks for a next step, figures, vague talk. Shared by the scripted partner and the score card.
// Recognisers write without capitals, punctuation or digits, so nothing here leans on those alone.
import { fold } from '../terms.ts';

const OPEN_START =
  /^(?:what|how|why|tell me|walk me|describe|which|que|como|por que|cuentame|cual|cuales|cuanto|cuanta|cuantos|cuantas|explicame|describeme)\b/;
/** An open question inside running text, as recognisers write it: "thanks for the time what does it cost". */
const OPEN_INSIDE =
  /\b(?:what|how|why|which|where|when) (?:does|do|did|is|are|was|were|would|could|can|will|has|have|made|makes|happens|kind)\b|\b(?:tell me|walk me through)\b|\b(?:que|como|cual|cuanto|cuanta|por que) (?:les|le|te|hace|hacen|pasa|es|son|tan|ha|han|tiene|tienen|cuesta|necesita|necesitan|harian|haria)\b|\bcuentame\b/;
// Spanish asks a closed question by intonation alone; without its marks only a few verbs tell.
const CLOSED_START =
  /^(?:do|does|did|is|are|was|were|can|could|would|will|have|has|should|shall|may|puede|puedes|podemos|podria|podrias)\b/;
const CLOSED_INSIDE =
  /\b(?:can|could|would|shall|should|will|do|does|did|is|are|have) (?:we|you|i|they|your|it|that)\b|\b(?:podemos|puede|puedes|podria|le parece|te parece|tiene|tienen)\b/;
/** An ask for time together: a request form, then something that is a meeting or a moment. */
const ASK_FORM =
  /\b(?:can we|could we|shall we|should we|would you|are you (?:free|open|available)|how about|what about|does \w+ work|let s|lets|i d like to (?:book|schedule|set up|propose)|may i (?:book|send)|is there a time|podemos|podriamos|le parece|te parece|que tal|agendamos|agendemos|armemos|nos vemos|tiene (?:un )?espacio|tienes (?:un )?espacio)\b/;
const MEETING =
  /\b(?:next step|next steps|meeting|meet|call|demo|slot|minutes|session|calendar|diary|book|schedule|set up|pilot|trial|walkthrough|introduc\w*|tuesday|wednesday|thursday|friday|monday|next week|this week|tomorrow|siguiente paso|proximo paso|reunion|llamada|demostracion|demo|minutos|espacio|agenda|agendar|prueba|piloto|la proxima semana|esta semana|manana|lunes|martes|miercoles|jueves|viernes)\b/;
/** "What is the next step?" asks for one without a request form. */
const NEXT_STEP_QUESTION =
  /\b(?:what s|what is|what are|whats) (?:the )?next steps?\b|\bcual (?:es|seria) el (?:siguiente|proximo) paso\b/;
/** Offers of money off, read on the lower-cased text before "%" and currency signs are folded away. */
const DISCOUNT_OFFER =
  /(?:\d+(?:[.,]\d+)?\s?%|[$€£]\s?\d[\d,.]*k?|\d[\d,.]*\s?(?:dollars|euros|pesos|k)|\b(?:ten|fifteen|twenty|twenty five|thirty|forty|fifty|diez|quince|veinte|treinta|cuarenta|cincuenta)\s(?:percent|por ciento))\s*(?:off|de descuento|menos)\b|\b(?:a |an |some |extra |special )?discount(?:ed)?\b|\bdescuento\b|\brebaja\b|\b(?:lower|drop|reduce|cut)(?:ing)? (?:the|our|my) price\b|\bbajar(?:le)? el precio\b|\bprecio especial\b|\bspecial price\b|\bknock \w+ off\b/;
const DISCOUNT_REFUSED =
  /\b(?:no|not|never|won t|wont|don t|dont|can t|cant|sin|ningun|ninguna)\b(?:\s\w+){0,3}\s(?:discount|descuento|rebaja|lower the price|bajar el precio)/;
/** Talk of the offer's price; what a problem costs them ("what does that cost you?") is discovery. */
const PRICE =
  /\b(?:price|pricing|per month|budget|invest|investment|roi|return|payback|paid back|pays back|licen[cs]e|precio|presupuesto|inversion|retorno|licencia)\b/;
const FILLER =
  /\b(?:basically|kind of|sort of|solutions?|best in class|world class|synergy|leverage|cutting edge|innovative|game changer|just|stuff|things|whatever|you know|basicamente|tipo|soluciones|cosas|o sea|lo que sea)\b/g;
/** Closed questions that push for a commitment before anything was earned. */
const PUSHY =
  /\b(?:sign|buy|close|commit|deal|yes or no|decide|decision|purchase|order now|today|right now|firmar|comprar|cerrar|trato|decidir|hoy mismo|ahora mismo)\b/;

const NUMBER_WORDS =
  /\b(?:two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion|percent|half|dozen|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|once|doce|trece|catorce|quince|veinte|treinta|cuarenta|cincuenta|sesenta|setenta|ochenta|noventa|cien|ciento|cientos|mil|millon|millones|mitad|docena|por ciento)\b/;
const WEEKDAYS =
  /\b(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|lunes|martes|miercoles|jueves|viernes|sabado|domingo)\b/g;

/**
 * The line without its figures and weekdays, for judging what it is about: "nine bananas on Thursday"
 * is about bananas, and "from 9 days to 4" still about days.
 */
export function withoutFigures(text: string): string {
  return fold(text)
    .replace(WEEKDAYS, ' ')
    .replace(new RegExp(NUMBER_WORDS.source, 'g'), ' ')
    .replace(/\b\d+\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export type TraineeLine = {
  text: string;
  words: number;
  question: boolean;
  open: boolean;
  /** Asks for time together: "Can we book thirty minutes next Tuesday?" */
  nextStep: boolean;
  discount: boolean;
  price: boolean;
  /** Carries a figure (digits or number words, weekdays and dates aside); whether it matters is the card's call. */
  figure: boolean;
  pushy: boolean;
  fillers: number;
  /** A nod such as "Sure." or "Got it.": neither content nor vagueness. */
  ack: boolean;
  /** Fluff or a line too short to carry anything, without a question. */
  vague: boolean;
};

const ACK =
  /^(?:(?:sure|right|okay|ok|yes|yeah|yep|got it|i see|understood|makes sense|fair enough|of course|absolutely|great|perfect|claro|vale|si|entiendo|entendido|de acuerdo|perfecto|por supuesto|exacto|bien)\s?)+(?:thanks|thank you|gracias)?$/;

function clausesOf(text: string): string[] {
  return text
    .split(/[.!?;,¿¡:]+/)
    .flatMap((c) => fold(c).split(/\b(?:and|so|but|okay|ok|y|pero|entonces|bueno)\b/))
    .map((c) => c.trim())
    .filter(Boolean);
}

export function readLine(text: string): TraineeLine {
  const f = fold(text);
  const words = f ? f.split(' ').length : 0;
  const clauses = clausesOf(text);
  const open = clauses.some((c) => OPEN_START.test(c)) || OPEN_INSIDE.test(f);
  // A request for time together is asked, with or without its question mark.
  const asksForTime = NEXT_STEP_QUESTION.test(f) || (ASK_FORM.test(f) && MEETING.test(f));
  const question =
    /[?¿]/.test(text) || open || asksForTime || clauses.some((c) => CLOSED_START.test(c)) || CLOSED_INSIDE.test(f);
  const lower = text.toLowerCase().replace(/[’']/g, ' ');
  const discount = DISCOUNT_OFFER.test(lower) && !DISCOUNT_REFUSED.test(f);
  const dated = text.replace(/\b\d{1,2}(?::\d{2})?\s?(?:am|pm)\b/gi, ' ');
  const figure = /\d/.test(dated) || NUMBER_WORDS.test(f.replace(WEEKDAYS, ' '));
  const fillers = f.match(FILLER)?.length ?? 0;

  const pushy = question && !open && PUSHY.test(f);
  const ack = !question && words <= 4 && ACK.test(f);
  const vague = !question && !ack && (fillers >= 2 || (words < 7 && !figure));
  return {
    text,
    words,
    question,
    open,
    nextStep: asksForTime,
    discount,
    price: PRICE.test(f) || /[$€]/.test(text),
    figure,
    pushy,
    fillers,
    ack,
    vague,
  };
}

/** Words that make a counterpart's line push back; a plain question such as "So how do we start?" is none. */
const OBJECTION =
  /\b(?:expensive|too high|competitor|cheaper|less|budget|not interested|send (?:me )?an? e ?mail|busy|meetings all day|why (?:is yours|change|this|should)|risk|payback|numbers|not sure|walk away|vague|fluff|slow down|not yet|doesn t change|hard situation|weakness|why this company|caro|competidor|menos|presupuesto|no me interesa|correo|reuniones|riesgo|recuperacion|numeros|no se si|dejarlo|vago|relleno|todavia no|situacion dificil|debilidad|por que esta empresa)\b/;

export const isObjection = (text: string) => OBJECTION.test(fold(text));
