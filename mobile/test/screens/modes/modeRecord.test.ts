/*
 * Checks the two pure steps behind the editor: building the record to store from the typed fields,
 * and picking the polished text out of an untyped reply.
 */
import { modeRecord, polishedPrompt } from '../../../src/screens/modes/modeRecord';

const closer = {
  id: 'closer',
  name: 'Sales Closer',
  realtimePrompt: 'old',
  notesTemplate: '## Notes',
  files: [{ name: 'pricing.pdf', text: 'Plans' }],
  builtin: false,
  fromDesktop: { colour: 'red' },
};

describe('modeRecord', () => {
  it.each([
    ['trims the name and the instructions', '  Closer 2  ', '  Be brief. \n', 'Closer 2', 'Be brief.'],
    ['an all-blank name becomes the fallback', '   ', 'x', 'Nuevo modo', 'x'],
    ['empty instructions stay empty', 'A', '  ', 'A', ''],
  ])('%s', (_why, name, instructions, storedName, storedPrompt) => {
    // The id `fresh` is passed but goes unused, since an existing mode keeps its own.
    expect(modeRecord(closer, 'fresh', name, instructions, 'Nuevo modo')).toMatchObject({
      name: storedName,
      realtimePrompt: storedPrompt,
    });
  });

  it('leaves every other field of an existing mode as it was', () => {
    const saved = modeRecord(closer, 'fresh', 'Closer', 'New words', 'New mode');
    expect(saved).toEqual({ ...closer, name: 'Closer', realtimePrompt: 'New words' });
    // `toBe` demands the same array, so the files are passed on rather than copied.
    expect(saved.files).toBe(closer.files);
  });

  it('makes a new mode with the given id, no files and neither notes template nor built-in flag', () => {
    expect(modeRecord(undefined, 'm42', '', 'Help me', 'New mode')).toEqual({
      id: 'm42',
      name: 'New mode',
      realtimePrompt: 'Help me',
      files: [],
    });
  });
});

describe('polishedPrompt', () => {
  // Null tells the caller to leave the field alone, so an empty text can't wipe out the user's
  // instructions.
  it.each([
    ['a polished text', { prompt: 'Better.' }, 'Better.'],
    ['an empty text keeps the field', { prompt: '' }, null],
    ['a missing field', {}, null],
    ['a reply that is not a record', 'Better.', null],
  ])('%s', (_why, reply, expected) => {
    expect(polishedPrompt(reply)).toBe(expected);
  });
});
