/*
 * Measures questionScore against hand-labelled English and Spanish lines. A score of 0.6 or more
 * counts as a question throughout. The two large tables are scored without context: the first
 * tolerates a few errors of either kind, the second tolerates missed questions but no false alarm.
 * Smaller tests then cover what earlier lines of the conversation change, and that odd input still
 * gives a score from 0 to 1. A change to the scoring has to hold against all of these together,
 * since raising recall in one table can cause false alarms in the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { questionScore, type ContextLine } from '../../src/ai/lineCheck.ts';

// [line, is a question or request to answer]. Transcribers often drop the "?", so most
// questions here are written without one: the punctuation alone must not carry the check.
const LINES: Array<[string, boolean]> = [
  ['What is your budget for this', true],
  ['So how would you handle a customer who keeps pushing back on price', true],
  ['Why did you leave your last job', true],
  ['When could your team start', true],
  ['Where are you based these days', true],
  ['Who else is involved in the decision', true],
  ['Which plan were you looking at', true],
  ['How many people are on your team', true],
  ['Do you have any experience with Kubernetes', true],
  ['Does the price include onboarding', true],
  ['Did you get a chance to look at the proposal', true],
  ['Is there a discount for annual billing', true],
  ['Are you the one who signs off on this', true],
  ['Can you send me the contract today', true],
  ['Could you give me a rough timeline', true],
  ['Would you be open to a pilot first', true],
  ['Will this work with our existing CRM', true],
  ['Have you worked with companies our size', true],
  ['Should we loop in our IT team', true],
  ["Don't you think that's a bit expensive", true],
  ['Walk me through your typical day', true],
  ['Tell me about a time you failed', true],
  ['Tell me more about the support package', true],
  ['Explain how the integration works', true],
  ['Describe your ideal customer', true],
  ['Help me understand why this costs more than the competition', true],
  ['Give me an example of a hard conflict you solved', true],
  ["I'd like to know how you measure success", true],
  ["I'm curious how other clients use it", true],
  ['I wonder whether it would scale for us', true],
  ['And what about security', true],
  ['Okay so how does the billing work', true],
  ['You can start next month, right', true],
  ["It integrates with Slack, doesn't it", true],
  ['That includes training, correct', true],
  ['What would you do differently', true],
  ['How soon can we get a demo?', true],
  ['Any thoughts on the pricing tiers', true],
  ['Is that something you could do', true],
  ['Remind me what the setup fee was', true],
  ['We need this by March, is that realistic?', true],
  ['Sorry, can you repeat that', true],
  ['What does your roadmap look like for next year', true],
  ['How are you different from the other vendors', true],
  ['Are there any hidden costs', true],
  ['Thanks for joining today', false],
  ['We looked at three other vendors last quarter', false],
  ['Our budget is around fifty thousand', false],
  ['I think that sounds reasonable', false],
  ['That makes a lot of sense to me.', false],
  ['We are currently using Salesforce', false],
  ['The team starts in January', false],
  ['I left because the company was downsizing', false],
  ['Great, that works for us', false],
  ['What a great question!', false],
  ['How nice of you to say that', false],
  ['What I mean is that we need it faster', false],
  ['What we need is a simpler setup', false],
  ['When I was at my last company we did the same', false],
  ['Okay', false],
  ['Sounds good, let us talk next week', false],
  ['I will send you the numbers tomorrow', false],
  ['My manager has the final say', false],
  ['The price is too high for us right now.', false],
  ['We have about forty people on the team', false],
  ['Let me share my screen', false],
  ['I need to check with finance first', false],
  ['Honestly the last tool we used was a disaster', false],
  ['Perfect, thank you so much', false],
  ['That is exactly what we were looking for', false],
  // Spanish
  ['¿Cuál es su presupuesto para este proyecto?', true],
  ['Qué experiencia tienes con ventas', true],
  ['Cómo manejarías a un cliente molesto', true],
  ['Cuándo podrían empezar', true],
  ['Dónde está ubicada su oficina', true],
  ['Quién más participa en la decisión', true],
  ['Cuánto cuesta el plan anual', true],
  ['Por qué dejaste tu último trabajo', true],
  ['Cuéntame sobre tu experiencia anterior', true],
  ['Háblame de un proyecto difícil', true],
  ['Explícame cómo funciona la integración', true],
  ['Dime cuál sería el siguiente paso', true],
  ['Me gustaría saber cómo miden los resultados', true],
  ['Tienes experiencia con React', true],
  ['Puedes enviarme la propuesta hoy', true],
  ['Podrías darme un ejemplo concreto', true],
  ['Hay algún descuento por pago anual', true],
  ['Te parece bien si lo vemos el lunes', true],
  ['Incluye capacitación, verdad', true],
  ['Empezamos en marzo, ¿no?', true],
  ['Y qué pasa con la seguridad', true],
  ['Entonces, cómo funciona el soporte', true],
  ['Es posible hacer una prueba piloto', true],
  ['Cuéntanos un poco de tu equipo', true],
  ['Sabes si funciona con nuestro sistema', true],
  ['Dame un ejemplo de un conflicto que resolviste', true],
  ['Que tal te fue con el proveedor anterior', true],
  ['Gracias por tu tiempo hoy', false],
  ['Nuestro presupuesto es de unos cincuenta mil', false],
  ['Creo que eso suena razonable', false],
  ['Ya usamos otra herramienta desde hace un año', false],
  ['El equipo empieza en enero', false],
  ['Qué bien, me alegra escuchar eso', false],
  ['Qué interesante lo que dices', false],
  ['Como te decía, el precio es alto', false],
  ['Cuando llegamos ya estaba todo listo', false],
  ['Lo que necesitamos es algo más simple', false],
  ['Perfecto, muchas gracias', false],
  ['Vale, lo hablamos la próxima semana', false],
  ['Yo te mando los números mañana', false],
  ['Mi jefe tiene la última palabra', false],
  ['Es demasiado caro para nosotros ahora.', false],
  ['Somos unas cuarenta personas en el equipo', false],
  ['Déjame compartir mi pantalla', false],
  ['Tengo que consultarlo con finanzas', false],
  ['Sí, claro', false],
  ['I was wondering whether you offer discounts for nonprofits', true],
  ['Any questions for me before we wrap up', true],
  ['Me preguntaba si tienen descuentos para escuelas', true],
  ['I was there for the launch last spring', false],
];

// Scores each line with an empty context, so its own words alone must decide. The table has 120
// lines, and each one weighs the same whether it is a question or a statement.
test(`line check classifies ${LINES.length} labelled English and Spanish lines`, () => {
  const misses: string[] = [];
  // Misses are collected instead of asserted one by one, so a single run shows every wrong line
  // with its score.
  for (const [line, question] of LINES) {
    const score = questionScore(line, []);
    // The range is a hard rule for each line, apart from the accuracy: one score outside 0 to 1
    // fails the test at once.
    assert.ok(score >= 0 && score <= 1, `score out of range for ${line}`);
    // The comparison binds before !==, so this reads (score >= 0.6) !== question. A statement
    // scoring exactly 0.6 is a false alarm, and a question scoring 0.59 is missed.
    if (score >= 0.6 !== question) misses.push(`${question ? 'missed question' : 'false alarm'} (${score}): ${line}`);
  }
  // Both kinds of error count alike. With 120 lines, 12 errors give 0.9 and still pass, while 13
  // give about 0.892 and fail.
  const accuracy = 1 - misses.length / LINES.length;
  // Printed on success too, so a drop that stays above the limit can still be seen in the test
  // output.
  console.log(
    `[line-check] accuracy ${(accuracy * 100).toFixed(1)}% on ${LINES.length} lines${misses.length ? '\n  ' + misses.join('\n  ') : ''}`,
  );
  // Keeps the percentage meaningful: with a much shorter table a few lines would swing it.
  assert.ok(LINES.length >= 100);
  assert.ok(accuracy >= 0.9, `accuracy ${accuracy}`);
});

// Lines as an offline recogniser writes them: lower case, no punctuation, fillers kept. Back-channel
// (agreement, acknowledgement, "mm hmm") must never pass for a question: its automatic answer would lock
// out the real question that follows.
const OFFLINE_LINES: Array<[string, boolean]> = [
  ['what is your budget for this project', true],
  ['um what is your budget for this project', true],
  ['so uh how would you handle a customer who keeps pushing back', true],
  ['why did you leave your last job', true],
  ['when could your team start', true],
  ['do you have any experience with kubernetes', true],
  ['did you get a chance to look at the proposal', true],
  ['is there a discount for annual billing', true],
  ['can you send me the contract today', true],
  ['could you give me a rough timeline', true],
  ['would you be open to a pilot first', true],
  ['have you worked with companies our size', true],
  ['walk me through your typical day', true],
  ['tell me about a time you failed', true],
  ['uh tell me more about the support package', true],
  ['and what about security', true],
  ['okay so how does the billing work', true],
  ['you can start next month right', true],
  ['that includes training correct', true],
  ['how are you different from the other vendors', true],
  ['are there any hidden costs', true],
  ['sorry can you repeat that', true],
  ['what do you mean by that', true],
  ['how so', true],
  ['yeah but how much does it cost', true],
  ['mm hmm and when would you be available', true],
  ['right so what would you change first', true],
  ['okay and do you have references', true],
  ['qué experiencia tienes con ventas', true],
  ['cuánto cuesta el plan anual', true],
  ['por qué dejaste tu último trabajo', true],
  ['tienes experiencia con react', true],
  ['puedes enviarme la propuesta hoy', true],
  ['vale y cuándo podrían empezar', true],
  ['sí pero cuánto tiempo tarda la instalación', true],
  ['incluye capacitación verdad', true],
  ['okay so is that included in the price', true],
  ['sure but is it secure', true],
  ['right now what does the plan cost', true],
  ['yeah so tell me about your team', true],
  ['oh do you work with hospitals', true],
  ['is it ready for production', true],
  ['vale pero tiene soporte en español', true],
  // statements
  ['yeah we started last year', false],
  ['right now we use spreadsheets', false],
  ['okay i will check with my team', false],
  ['sí nosotros lo usamos cada día', false],
  ['thanks for joining today', false],
  ['we looked at three other vendors last quarter', false],
  ['our budget is around fifty thousand', false],
  ['i think that sounds reasonable', false],
  ['um we are currently using salesforce', false],
  ['the team starts in january', false],
  ['i will send you the numbers tomorrow', false],
  ['let me share my screen', false],
  ['nuestro presupuesto es de unos cincuenta mil', false],
  ['el equipo empieza en enero', false],
  // back-channel: agreement, acknowledgement, fillers
  ['mm hmm', false],
  ['uh huh', false],
  ['hmm', false],
  ['um', false],
  ['yeah', false],
  ['yeah yeah', false],
  ['yeah yeah yeah', false],
  ['okay', false],
  ['okay okay', false],
  ['okay got it', false],
  ['right', false],
  ['right right', false],
  ['right right right', false],
  ['yeah right', false],
  ['all right', false],
  ['alright then', false],
  ['that is right', false],
  ["that's right", false],
  ['yeah that is right', false],
  ['exactly right', false],
  ['yes that is correct', false],
  ['that is correct', false],
  ['correct', false],
  ['sure', false],
  ['sure sure', false],
  ['for sure', false],
  ['i see', false],
  ['oh i see', false],
  ['got it', false],
  ['makes sense', false],
  ['that makes sense', false],
  ['yeah that makes sense', false],
  ['okay that makes sense', false],
  ['fair enough', false],
  ['good point', false],
  ['true', false],
  ['that is true', false],
  ['absolutely', false],
  ['definitely', false],
  ['exactly', false],
  ['interesting', false],
  ['oh really', false],
  ['oh is it', false],
  ['oh do you', false],
  ['oh are you', false],
  ['oh did you', false],
  ['is that so', false],
  ['why not', false],
  ['no way', false],
  ['uh huh yeah', false],
  ['mm hmm okay', false],
  ['you know', false],
  ['i mean yeah', false],
  ['sounds good', false],
  ['sounds great', false],
  ['perfect', false],
  ['cool cool', false],
  ['nice', false],
  ['wow', false],
  ['i hear you', false],
  ['sí', false],
  ['sí sí', false],
  ['sí claro', false],
  ['claro', false],
  ['claro que sí', false],
  ['vale vale', false],
  ['ajá', false],
  ['mhm', false],
  ['ya', false],
  ['ya veo', false],
  ['es verdad', false],
  ['eso es cierto', false],
  ['cierto', false],
  ['exacto', false],
  ['tienes razón', false],
  ['tiene razón', false],
  ['puede ser', false],
  ['es posible', false],
  ['está bien', false],
  ['de acuerdo', false],
  ['o sea', false],
  ['bueno bueno', false],
  ['entiendo', false],
  ['no sé', false],
  ['qué bien', false],
  ['perfecto', false],
];

// Splits the results into hits, false alarms and misses, because the two kinds of error have
// different limits here. Statements scored below 0.6 land in none of the three and affect neither
// figure.
test('line check on unpunctuated recogniser lines: back-channel never passes, questions still do', () => {
  let hits = 0;
  const falseAlarms: string[] = [];
  const misses: string[] = [];
  for (const [line, question] of OFFLINE_LINES) {
    const score = questionScore(line, []);
    // The order matters: the second branch is reached only by lines labelled as statements, and
    // the third only by scores under 0.6.
    if (score >= 0.6 && question) hits += 1;
    else if (score >= 0.6) falseAlarms.push(`${score}: ${line}`);
    else if (question) misses.push(`${score}: ${line}`);
  }
  // Precision is only printed. The rule behind it is enforced more strictly below, where a single
  // false alarm fails the test.
  const precision = hits / (hits + falseAlarms.length);
  // Hits and misses together are the table's 43 questions, so the divisor does not depend on the
  // scores.
  const recall = hits / (hits + misses.length);
  console.log(
    `[line-check] offline lines: precision ${(precision * 100).toFixed(1)}%, recall ${(recall * 100).toFixed(1)}% on ${OFFLINE_LINES.length} lines` +
      (falseAlarms.length ? `\n  false alarms: ${falseAlarms.join(' | ')}` : '') +
      (misses.length ? `\n  missed: ${misses.join(' | ')}` : ''),
  );
  // Comparing the list itself, and not its length, puts the offending lines and their scores into
  // the failure message. It covers the plain statements of the table as well as the back-channel.
  assert.deepEqual(falseAlarms, []);
  // With 43 questions, 39 hits give about 0.907 and pass, while 38 give about 0.884 and fail: at
  // most four may be missed.
  assert.ok(recall >= 0.9, `recall ${recall}`);
});

// A closing "right" can turn a statement into a question, as in "you can start next month right".
// Said alone after the other side's line, it is agreement, even when that line has no closing
// punctuation and looks cut off.
test('agreement after an unfinished line of the other side is not its question tag', () => {
  // The text ends without a full stop, which is what could tempt the scoring to join the next line
  // to it.
  const context: ContextLine[] = [{ who: 'them', text: 'so we could start in march' }];
  // These four lines are also labelled as statements in the table above, where they have no
  // context. Here they check that the context does not lift them over the threshold.
  for (const line of ['right', 'yeah right', 'correct', 'es verdad']) {
    assert.ok(questionScore(line, context) < 0.6, `${line} → ${questionScore(line, context)}`);
  }
  // A real tag question in the same place still counts.
  assert.ok(questionScore('we could start in march right', []) >= 0.6);
});

// Each case pairs a line with what was said just before it. Some come in pairs that hold one side
// fixed: "the onboarding for new accounts" is a question after "And how long does" and a statement
// after a finished sentence. Likewise, the user's own "Do you run weekly reviews?" turns a weak
// opening into an answer but leaves a clear question alone.
test('line check reads the context', async (t) => {
  // "them" marks the other side of the conversation and "me" the user. The why text becomes the
  // subtest's name, so it should say which rule the case stands for.
  const cases: Array<{ why: string; line: string; context: ContextLine[]; question: boolean }> = [
    {
      why: 'a request cut across two clips of the other side',
      line: 'about the last project you led',
      context: [{ who: 'them', text: 'Before we finish, tell me' }],
      question: true,
    },
    {
      why: 'a question word that opened the previous, unfinished clip',
      line: 'the onboarding for new accounts',
      context: [{ who: 'them', text: 'And how long does' }],
      question: true,
    },
    {
      why: 'the same fragment after a finished sentence is a statement',
      line: 'the onboarding for new accounts',
      context: [{ who: 'them', text: 'We changed a lot this year.' }],
      question: false,
    },
    {
      why: 'a statement after an unpunctuated question of the other side is still a statement',
      line: 'we have about forty people on the team',
      context: [{ who: 'them', text: 'how many people are on your team' }],
      question: false,
    },
    {
      why: 'a Spanish statement after an unpunctuated Spanish question',
      line: 'somos unas cuarenta personas',
      context: [{ who: 'them', text: 'cuántas personas hay en tu equipo' }],
      question: false,
    },
    {
      why: 'a clip that stopped on a dangling word continues its question',
      line: 'the premium plan for ten seats',
      context: [{ who: 'them', text: 'and what is the price of' }],
      question: true,
    },
    {
      why: 'a weak opening right after the user asked something is an answer',
      line: 'Is what we usually do, yes',
      context: [{ who: 'me', text: 'Do you run weekly reviews?' }],
      question: false,
    },
    {
      why: 'a clear question after the user asked something still counts',
      line: 'Why do you ask about our reviews?',
      context: [{ who: 'me', text: 'Do you run weekly reviews?' }],
      question: true,
    },
  ];
  // Each subtest is awaited, because node:test cancels subtests that are still pending when their
  // parent ends.
  for (const c of cases) {
    await t.test(c.why, () => {
      // The message calls questionScore a second time, so it shows the failing score only as long
      // as the function depends on nothing but its arguments.
      assert.equal(questionScore(c.line, c.context) >= 0.6, c.question, `score ${questionScore(c.line, c.context)}`);
    });
  }
});

// Covers lines with no words at all, lone punctuation, digits and one very long word. Only the
// range is checked, so either side of the threshold is acceptable for these lines.
test('line check is bounded on empty and odd input', () => {
  for (const line of ['', '   ', '???', '¿', '…', '1234', 'a'.repeat(5000)]) {
    const s = questionScore(line, []);
    // A division by a word count of zero would show up here as NaN or infinity. The message quotes
    // ten characters at most, so the 5000-letter line does not flood the output.
    assert.ok(Number.isFinite(s) && s >= 0 && s <= 1, `${JSON.stringify(line.slice(0, 10))} → ${s}`);
  }
});
