// What a trainee's lines do, read from their words: questions and how open they are, offers of a
// discount, asks for a next step, vague talk. Shared by the scripted partner and the score card.
import { fold } from '../terms.ts';

const OPEN_START =
  /^(?:what|how|why|tell me|walk me|describe|which|que|como|por que|cuentame|cual|cuales|explicame|describe)\b/;
const CLOSED_START =
  /^(?:do|does|did|is|are|was|were|can|could|would|will|have|has|should|shall|may|puede|puedes|tiene|tienen|es|son|hay|le|te)\b/;
const NEXT_STEP =
  /\b(?:next step|next steps|schedule|book|calendar|meeting|demo|follow up|call next|tuesday|wednesday|thursday|friday|monday|next week|this week|tomorrow|siguiente paso|proximo paso|agendar|agendamos|agenda|reunion|demostracion|la proxima semana|manana|jueves|martes|miercoles|viernes|lunes)\b/;
const DISCOUNT =
  /\b(?:discount|percent off|lower the price|cheaper|reduce the price|special price|descuento|rebaja|bajar el precio|precio especial)\b|%/;
const PRICE =
  /\b(?:price|pricing|cost|costs|per month|budget|invest|investment|roi|return|payback|precio|costo|cuesta|presupuesto|inversion|retorno)\b|[$€]/;
const FILLER =
  /\b(?:basically|kind of|sort of|solutions?|best in class|world class|synergy|leverage|cutting edge|innovative|just|stuff|things|whatever|basicamente|tipo|soluciones|cosas|o sea)\b/g;

export type TraineeLine = {
  text: string;
  words: number;
  question: boolean;
  open: boolean;
  nextStep: boolean;
  discount: boolean;
  price: boolean;
  /** Has a number or a named thing: the opposite of fluff. */
  specific: boolean;
  vague: boolean;
};

export function readLine(text: string): TraineeLine {
  const f = fold(text);
  const words = f ? f.split(' ').length : 0;
  // A question is asked with "?" or, as recognisers write it, with a question word first in a clause.
  const clauses = text
    .split(/[.!?;,¿]+/)
    .flatMap((c) => fold(c).split(/\b(?:and|so|but|y|pero|entonces)\b/))
    .map((c) => c.trim());
  const question = /[?¿]/.test(text) || clauses.some((c) => OPEN_START.test(c) || CLOSED_START.test(c));
  const open = clauses.some((c) => OPEN_START.test(c));
  const specific = /\d/.test(text) || /\s\p{Lu}\p{Ll}+/u.test(text.slice(1));
  const fillers = f.match(FILLER)?.length ?? 0;
  const vague = !question && !specific && (words < 7 || fillers >= 2);
  return {
    text,
    words,
    question,
    open,
    nextStep: NEXT_STEP.test(f),
    discount: DISCOUNT.test(f),
    price: PRICE.test(f),
    specific,
    vague,
  };
}

const OBJECTION =
  /\b(?:expensive|too high|competitor|cheaper|budget|not interested|send (?:me )?an? e ?mail|busy|meetings all day|why (?:is yours|change|this)|risk|payback|numbers|not sure|walk away|weakness|hard situation|caro|competidor|presupuesto|no me interesa|correo|reuniones|riesgo|recuperacion|numeros|no se si|dejarlo|debilidad|situacion dificil|por que)\b/;

export const isObjection = (text: string) => OBJECTION.test(fold(text)) || /\?$/.test(text.trim());
