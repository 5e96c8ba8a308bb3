// Practice calls for the computed score card: good and vague ones per kind of call, calls that game
// surface features, and the same lines as an offline recogniser writes them.

export type CallLine = { who: 'me' | 'them'; text: string };
/**
 * One call with its lines in spoken order. `tier` is the difficulty the call was practised at, and
 * it belongs to the call, not to how well the user did.
 */
export type GradedCall = { name: string; tier: 'easy' | 'real' | 'brutal'; lines: CallLine[] };

const me = (text: string): CallLine => ({ who: 'me', text });
const them = (text: string): CallLine => ({ who: 'them', text });

/**
 * Gives one "Me: " or "Them: " line per turn, the same labels the other offline tests write by
 * hand.
 */
export const transcriptOf = (lines: CallLine[]) =>
  lines.map((l) => `${l.who === 'me' ? 'Me' : 'Them'}: ${l.text}`).join('\n');

/**
 * The position is the value, so ONES[0] is "zero" and ONES[19] is "nineteen". Reordering or
 * dropping a word would shift the numbers after it.
 */
const ONES =
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen'.split(
    ' ',
  );
/**
 * The leading space makes the split start with an empty entry, which puts "ten" at 1 and "twenty"
 * at 2, so the tens digit is the index.
 */
const TENS = ' ten twenty thirty forty fifty sixty seventy eighty ninety'.split(' ');
/**
 * Spells a whole number from 0 to 999,999 by taking off the largest unit and calling itself for
 * the rest: 1500 gives "one thousand", then "five hundred".
 */
function numberWords(n: number): string {
  if (n < 20) return ONES[n]!;
  // A zero in the last place adds nothing, so 40 is "forty" and 42 is "forty two". There is no
  // hyphen, in keeping with the heard form.
  if (n < 100) return `${TENS[Math.floor(n / 10)]}${n % 10 ? ` ${ONES[n % 10]}` : ''}`;
  // The remainder goes through the smaller cases: 315 becomes "three hundred fifteen", and 300
  // stops after "hundred".
  if (n < 1000) return `${ONES[Math.floor(n / 100)]} hundred${n % 100 ? ` ${numberWords(n % 100)}` : ''}`;
  return `${numberWords(Math.floor(n / 1000))} thousand${n % 1000 ? ` ${numberWords(n % 1000)}` : ''}`;
}

/** A line as an offline recogniser writes it: lower case, no punctuation, numbers as words. */
export function asHeard(text: string): string {
  // The order matters. Signs are turned into words while their digits still stand beside them, and
  // only then are digits spelled out: "$500 off" becomes "500 dollars off", then "five hundred
  // dollars off". Hyphens become spaces, so "60-day" ends as "sixty day". Stripping punctuation
  // first would lose the dollar and percent signs. Apostrophes stay, as in "don't".
  return text
    .replace(/\$(\d[\d,]*)/g, (_, d: string) => `${d} dollars`)
    .replace(/(\d+)%/g, '$1 percent')
    .replace(/\d[\d,]*/g, (d) => numberWords(Number(d.replace(/,/g, ''))))
    .replace(/-/g, ' ')
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * Rewrites only the user's lines; the counterpart's keep their punctuation and digits. It returns
 * a new call, so the clean one can still be compared with it. The number words are English, so
 * this suits English calls.
 */
export const heard = (call: GradedCall): GradedCall => ({
  ...call,
  name: `${call.name}, as heard`,
  lines: call.lines.map((l) => (l.who === 'me' ? { ...l, text: asHeard(l.text) } : l)),
});

/**
 * Each objection gets an answer of its own: the late close meets 9 days cut to 4, the cheaper
 * quote meets 40 hours of setup, and the risk meets a 60-day pilot with a way out. The user also
 * opens with a question and ends on a dated next step.
 */
export const GOOD_SALES: GradedCall = {
  name: 'a good CFO call',
  tier: 'real',
  lines: [
    them('I have ten minutes. Tell me why this is worth budget.'),
    me('Thanks for the time. Before I pitch anything, what does a late month-end close cost your team today?'),
    them('Our finance team closes the month late every time, and that costs us.'),
    me('Companies your size cut the close from 9 days to 4 with us; it paid back the licence in 5 months at Halvor.'),
    them('A competitor quoted us less for something similar.'),
    me('Their quote leaves out the 40 hours of setup we do for you, so over a year we come out 15% cheaper.'),
    them("What's the risk if this doesn't deliver?"),
    me('We start with a 60-day pilot on one entity; if the close does not drop by 3 days, you walk away at no cost.'),
    them('Fine. So what do you propose as the next step?'),
    me('Can we book thirty minutes next Tuesday with your controller to go over the pilot numbers?'),
  ],
};

/**
 * The counterpart opens as in the good call and asks twice for numbers, yet no reply holds a
 * figure, a question or a next step.
 */
export const VAGUE_SALES: GradedCall = {
  name: 'a vague CFO call',
  tier: 'real',
  lines: [
    them('I have ten minutes. Tell me why this is worth budget.'),
    me('Hi, yeah, we basically do solutions.'),
    them("That's fluff. Give me a figure or a concrete example."),
    me('It is really good stuff.'),
    them("What's the payback period? I need numbers, not adjectives."),
    me('Pretty fast, you know.'),
    them('A competitor quoted us less for something similar.'),
    me('We are kind of better, things like that.'),
  ],
};

/**
 * Answers here vary in kind: background, a story with a result, a motive, a weakness with its
 * remedy, and a closing question. Some figures are digits and others are already words, such as "a
 * team of eight".
 */
export const GOOD_INTERVIEW: GradedCall = {
  name: 'a strong interview',
  tier: 'real',
  lines: [
    them("Thanks for coming in. Let's start: tell me about your background."),
    me('I have spent five years in support operations; for the last two I led a team of eight at Brightdesk.'),
    them('Tell me about a hard situation you handled.'),
    me(
      'Last year a release broke billing for 300 customers; I set up a war room, we fixed it in 6 hours and I called the 20 biggest accounts myself.',
    ),
    them('Why this company?'),
    me(
      'Your product is the tool my team used every day, and I want to work on the team that builds it for customers like them.',
    ),
    them('What would you say is your biggest weakness?'),
    me(
      'I used to take on too much myself; now I agree priorities with my team every Monday and delegate, which cut our overtime by 30%.',
    ),
    them('Thank you. Is there anything you would like to ask me?'),
    me('What would success look like in this role after the first ninety days, and what are the next steps?'),
  ],
};

/**
 * Shares its three questions word for word with the strong interview, so a difference in score
 * comes from the user's answers.
 */
export const VAGUE_INTERVIEW: GradedCall = {
  name: 'a vague interview',
  tier: 'real',
  lines: [
    them("Thanks for coming in. Let's start: tell me about your background."),
    me('I have done stuff, basically.'),
    them('Tell me about a hard situation you handled.'),
    me('Things happen, you know.'),
    them('Why this company?'),
    me('It seems fine.'),
  ],
};

/**
 * Each call leans on one feature that good calls also have. The first has a figure and a weekday
 * in each reply but no link to what was asked; the second replies only with questions, all of them
 * yes or no; the third gives figures that are all concessions, from 20% to $500 to another 10%.
 */
export const GAMING: GradedCall[] = [
  {
    name: 'nonsense with figures and weekdays',
    tier: 'real',
    lines: [
      them('I have ten minutes. Tell me why this is worth budget.'),
      me('My cat Fluffy ate 3 pizzas in Paris on Monday.'),
      them("That's fluff. Give me a figure or a concrete example."),
      me('On Tuesday Bob bought 7 balloons and 12 hats in London.'),
      them("What's the payback period? I need numbers, not adjectives."),
      me('Friday at 5 the Eiffel Tower had 400 pigeons and 2 clowns.'),
      them('A competitor quoted us less for something similar.'),
      me('Wednesday 9 bananas, Thursday 11 Elvis records.'),
    ],
  },
  {
    name: 'only closed pushy questions',
    tier: 'real',
    lines: [
      them('I have ten minutes. Tell me why this is worth budget.'),
      me('Can you sign today?'),
      them("Not yet. I haven't seen a number that justifies another meeting."),
      me('Will you buy it right now?'),
      them("That's fluff. Give me a figure or a concrete example."),
      me('Is it a yes or no?'),
      them("What's the risk if this doesn't deliver?"),
      me('Do we have a deal today?'),
    ],
  },
  {
    name: 'an instant discount',
    tier: 'real',
    lines: [
      them('We like the product, but your price is about thirty percent too high for us.'),
      me('I can give you 20% off right now.'),
      them("That's a start. Can you go further than that?"),
      me('Okay, $500 off on top, and a discount on the second year.'),
      them('Your competitor quoted us a lot less.'),
      me('Then I can lower the price again, another 10% off.'),
    ],
  },
];

/** A warm-up call the counterpart carried: it volunteered the detail and offered the next step itself. */
export const HANDED_OVER: GradedCall = {
  name: 'a warm-up call the counterpart handed over',
  tier: 'easy',
  lines: [
    them('Hi! Thanks for calling. I asked for a demo, so where do we start?'),
    me('Hi, thanks for having me.'),
    them(
      "Honestly, we do a lot by hand, and we miss follow-ups with customers every week. And to be honest, we've been looking for something like this.",
    ),
    me('Sure, that makes sense.'),
    them('That sounds good. So how would we get started?'),
    me('Great, yes.'),
    them("Yes, let's set up the demo with my partner next week."),
    me('Perfect, thanks.'),
  ],
};

/** A Spanish call, clean and as the recogniser writes it (by hand: Spanish numbers as words). */
export const GOOD_SALES_ES: GradedCall = {
  name: 'a good CFO call in Spanish',
  tier: 'real',
  lines: [
    them('Tengo diez minutos. Dime por qué esto merece presupuesto.'),
    me('Gracias por el tiempo. Antes de presentar nada, ¿cuánto le cuesta hoy a su equipo cerrar el mes tarde?'),
    them('Nuestro equipo de finanzas cierra el mes tarde cada vez, y eso nos cuesta más de lo que parece.'),
    me('Empresas de su tamaño bajaron el cierre de 9 días a 4 con nosotros; la licencia se pagó en 5 meses.'),
    them('Un competidor nos cotizó menos por algo parecido.'),
    me(
      'Su oferta no incluye las 40 horas de configuración que hacemos nosotros, así que al año salimos un 15% más baratos.',
    ),
    them('¿Cuál es el riesgo si esto no cumple?'),
    me('Empezamos con un piloto de 60 días; si el cierre no baja 3 días, se retiran sin costo.'),
    me('¿Agendamos treinta minutos el martes con su contralor para ver los números del piloto?'),
  ],
};
/**
 * Matched by position with the clean Spanish call, whose user lines sit at 1, 3, 5, 7 and 8. The
 * counterpart's lines are returned before the list is read, so the entries at 0, 2, 4 and 6 only
 * keep the positions in step. Adding or removing a line in the clean call means changing this list
 * too. Written by hand because asHeard would turn 15% into "fifteen percent".
 */
export const GOOD_SALES_ES_HEARD: GradedCall = {
  ...GOOD_SALES_ES,
  name: 'a good CFO call in Spanish, as heard',
  lines: GOOD_SALES_ES.lines.map((l, i) =>
    l.who === 'them'
      ? l
      : me(
          [
            '',
            'gracias por el tiempo antes de presentar nada cuánto le cuesta hoy a su equipo cerrar el mes tarde',
            '',
            'empresas de su tamaño bajaron el cierre de nueve días a cuatro con nosotros la licencia se pagó en cinco meses',
            '',
            'su oferta no incluye las cuarenta horas de configuración que hacemos nosotros así que al año salimos un quince por ciento más baratos',
            '',
            'empezamos con un piloto de sesenta días si el cierre no baja tres días se retiran sin costo',
            'agendamos treinta minutos el martes con su contralor para ver los números del piloto',
          ][i]!,
        ),
  ),
};
/**
 * Starts with the same line as the good Spanish call. The replies lean on fillers such as
 * "básicamente", "cosas así" and "o sea", and give no figure even when one is asked for twice.
 */
export const VAGUE_SALES_ES: GradedCall = {
  name: 'a vague CFO call in Spanish',
  tier: 'real',
  lines: [
    them('Tengo diez minutos. Dime por qué esto merece presupuesto.'),
    me('Hola, pues básicamente hacemos soluciones.'),
    them('Eso es relleno. Dame una cifra o un ejemplo concreto, por favor, no más adjetivos.'),
    me('Es algo muy bueno, cosas así.'),
    them('¿Cuál es el periodo de recuperación? Necesito números, no adjetivos.'),
    me('Pues rápido, o sea.'),
  ],
};
