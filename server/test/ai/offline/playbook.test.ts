/*
 * Runs heard lines through the offline engine's lookup and checks which playbook entry comes back,
 * then checks the wording of the playbooks themselves and how a mode's name and instructions
 * select one. Each row of the case table names a mode, which is turned into a mode name and
 * instructions, built into knowledge by knowledgeOf and searched by find. No documents or business
 * text go in, so the expected entry has to come from the playbook alone. The tests share only
 * constant tables and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { playbook, playbookModeFor, PLAYBOOK_MODES, type PlaybookMode } from '../../../src/ai/offline/playbook.ts';
import { find, knowledgeOf } from '../../../src/ai/offline/retrieve.ts';
import type { Lang } from '../../../src/ai/offline/terms.ts';

// What the other side says in each kind of call, and the playbook entry that must answer it.
const CASES: Array<[PlaybookMode, Lang, heard: string, entry: string]> = [
  ['general', 'en', 'How much do you charge for this?', 'price'],
  ['general', 'en', 'just send me an email', 'email'],
  ['general', 'en', 'let me think about it', 'think'],
  ['general', 'en', 'That is too expensive for us right now.', 'expensive'],
  ['general', 'en', 'we cannot afford it right now', 'expensive'],
  // A price question as the offline recogniser writes it stays a price question.
  ['general', 'en', 'how much was also the cost of money', 'price'],
  ['general', 'es', '¿Cuánto cobran por esto?', 'price'],
  ['general', 'es', 'mándame un correo con eso', 'email'],
  ['general', 'es', 'no entiendo qué quieres decir', 'repeat'],
  ['general', 'es', 'Es demasiado caro para nosotros ahora mismo.', 'expensive'],
  ['general', 'es', 'no nos lo podemos permitir', 'expensive'],
  ['general', 'es', 'cuánto dinero cuesta al mes', 'price'],
  ['closer', 'en', "It's too expensive for us.", 'expensive'],
  ['closer', 'en', "we don't have the budget this year", 'budget'],
  ['closer', 'en', 'We already use a competitor', 'competitor'],
  ['closer', 'en', 'I need to talk to my boss first', 'authority'],
  ['closer', 'en', 'does it integrate with our tools', 'integration'],
  ['closer', 'en', 'is it secure what about our data', 'security'],
  ['closer', 'en', 'how long is the contract', 'contract'],
  ['closer', 'en', 'can you give me a discount', 'discount'],
  ['closer', 'es', 'es muy caro para nosotros', 'expensive'],
  ['closer', 'es', 'no tenemos presupuesto', 'budget'],
  ['closer', 'es', 'tengo que hablarlo con mi jefe', 'authority'],
  ['closer', 'es', '¿Me puedes dar un descuento?', 'discount'],
  ['closer', 'es', 'cuánto dura el contrato', 'contract'],
  ['setter', 'en', "I'm not interested", 'notInterested'],
  ['setter', 'en', "sorry I'm busy right now", 'busy'],
  ['setter', 'en', 'how did you get my number', 'number'],
  ['setter', 'es', 'no me interesa gracias', 'notInterested'],
  ['setter', 'es', 'ya tenemos proveedor', 'already'],
  ['setter', 'es', 'cómo conseguiste mi número', 'number'],
  ['interview', 'en', 'So tell me about yourself.', 'about'],
  ['interview', 'en', 'what is your greatest weakness', 'weakness'],
  ['interview', 'en', 'tell me about a conflict with a coworker', 'conflict'],
  ['interview', 'en', 'Why do you want to work at this company?', 'whyUs'],
  ['interview', 'en', 'what are your salary expectations', 'salary'],
  ['interview', 'en', 'what are your strengths', 'strengths'],
  ['interview', 'es', 'háblame de ti', 'about'],
  ['interview', 'es', '¿Cuáles son tus fortalezas?', 'strengths'],
  ['interview', 'es', 'cuéntame de un conflicto con un compañero', 'conflict'],
  ['interview', 'es', 'cuáles son tus expectativas salariales', 'salary'],
  ['interview', 'es', '¿por qué quieres trabajar en esta empresa?', 'whyUs'],
  ['meeting', 'en', 'who owns this?', 'owner'],
  ['meeting', 'en', 'what could go wrong here', 'risk'],
  ['meeting', 'en', 'so what are the next steps', 'next'],
  ['meeting', 'es', '¿quién es el responsable?', 'owner'],
  ['meeting', 'es', 'qué puede salir mal', 'risk'],
  ['meeting', 'es', 'cuándo estará listo', 'deadline'],
];

/**
 * Typed as a Record over PlaybookMode, so a newly added mode fails type checking until it gets a
 * row here. The instructions are English for the Spanish cases too, which means the language
 * reaches the lookup only through lang.
 */
const MODE_NAMES: Record<PlaybookMode, [name: string, instructions: string]> = {
  general: ['General', ''],
  closer: ['Sales Closer', 'You are my live sales copilot on a real call.'],
  setter: ['Appointment Setter', 'You are my live appointment-setting copilot.'],
  interview: ['Interview', 'You are my live interview copilot.'],
  meeting: ['Meeting', 'You are my live meeting copilot.'],
};

describe('built-in playbooks', () => {
  it('answer the common lines of each starter mode in both languages', () => {
    // Two kinds of failure are handled differently inside this filter. A wrong mode throws at
    // once, because the entry would then be looked up in another playbook. A wrong entry only
    // keeps the row, so a single run lists every missed line.
    const misses = CASES.filter(([mode, lang, heard, entry]) => {
      const [modeName, modeText] = MODE_NAMES[mode];
      const k = knowledgeOf({ lang, modeName, modeText, business: '', documents: [] });
      assert.equal(k.mode, mode);
      // When no entry is found the optional chain gives undefined, which differs from every
      // expected id and so counts as a miss.
      return find(k, heard).play?.id !== entry;
    });
    assert.deepEqual(misses, []);
  });

  it('hold no figure, no placeholder and the same entries in English and Spanish', () => {
    for (const mode of PLAYBOOK_MODES) {
      const en = playbook(mode, 'en');
      const es = playbook(mode, 'es');
      // Compares the ids in order, so the same entries listed in a different order in one language
      // also fail. The mode passed last is the message that tells which playbook differs.
      assert.deepEqual(
        es.entries.map((e) => e.id),
        en.entries.map((e) => e.id),
        mode,
      );
      for (const book of [en, es]) {
        assert.ok(book.questions.length >= 3, `${mode} has questions to ask`);
        for (const text of [...book.entries.flatMap((e) => [e.say, ...e.points]), ...book.questions]) {
          // One digit or bracket anywhere is enough to fail: "30 days" is rejected at the 3 and
          // "[name]" at the bracket, while a number written out in words passes.
          assert.doesNotMatch(text, /\d|\[|\]|\{|\}/, `${mode}: "${text}"`);
        }
      }
    }
  });

  it('pick the starter playbook by mode name, then by what custom instructions are about', () => {
    // The first five rows leave the instructions empty, so the name alone must decide. The rows
    // after them use names a user might invent, and the last one, "Notes" with "Be friendly.",
    // expects general because neither text points to a kind of call.
    const table: Array<[string, string, PlaybookMode]> = [
      ['Sales Closer', '', 'closer'],
      ['Appointment Setter', '', 'setter'],
      ['Interview', '', 'interview'],
      ['Meeting', '', 'meeting'],
      ['General', '', 'general'],
      ['My demo calls', 'Help me close the deal with the prospect.', 'closer'],
      ['Entrevista Acme', 'Ayúdame en la entrevista de trabajo.', 'interview'],
      ['Weekly sync', 'Give me talking points in the meeting.', 'meeting'],
      ['Notes', 'Be friendly.', 'general'],
    ];
    for (const [name, text, mode] of table) assert.equal(playbookModeFor(name, text), mode, name);
  });
});
