/*
 * Covers how a document becomes part of a mode, first through the editor screen and then in the
 * helpers that classify, measure and merge files. `mockDevice` plays the phone: `attach` puts a
 * file in it and presses the button, and the mocked picker hands that file to the editor, which
 * reads the content by its uri. Text is handled locally, while a PDF goes to the fake backend as
 * base64 and comes back as text. Accepted files reach the stored mode on saving; a refused one
 * raises an alert and leaves the list unchanged.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { Mode } from '../../../src/core/records';
import { ModeEditorScreen, ModesScreen } from '../../../src/screens/modes';
import { documentKind, utf8Bytes, withFile } from '../../../src/screens/modes/modeDocuments';
import { alerts, backend, memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
// The device's files: what the picker hands over and what reading each one gives.
jest.mock('../../../src/platform/documentPicker', () => ({
  documents: {
    // Null is what the picker gives when the user cancels, and also the state at the start of each
    // test.
    pick: async () => mockDevice.next,
    readText: async (uri: string) => {
      const content = mockDevice.contents.get(uri);
      // Compared with undefined so that an empty file still reads as '' and only an unknown uri
      // fails.
      if (content === undefined) throw new Error('gone');
      return content;
    },
    // Latin-1 turns each character up to U+00FF into one byte, so a test can write PDF bytes as a
    // plain string and get the same string back after decoding.
    readBase64: async (uri: string) => Buffer.from(mockDevice.contents.get(uri) ?? '', 'latin1').toString('base64'),
  },
}));

/**
 * `size` is optional, so a row without it stands for a file whose size is not known before
 * reading.
 */
type Picked = { name: string; mimeType?: string; size?: number; uri: string };
/**
 * Jest lets a hoisted mock factory refer to an outer variable if its name starts with `mock`.
 * Being declared below the factory is fine because the picker functions read it when called, not
 * when the mock is set up.
 */
const mockDevice = { next: null as Picked | null, contents: new Map<string, string>() };

const storedModes = () => JSON.parse(memory.get('zevrin.modes') ?? '[]') as Mode[];
const closer: Mode = {
  id: 'closer',
  name: 'Sales Closer',
  realtimePrompt: 'Close.',
  files: [{ name: 'old.txt', text: 'Old notes' }],
};

async function openCloser(modes: Mode[] = [closer]) {
  memory.set('zevrin.settings', JSON.stringify({ appLang: 'en' }));
  memory.set('zevrin.modes', JSON.stringify(modes));
  renderRouter(
    { _layout: () => <Providers />, modes: ModesScreen, 'mode/[id]': ModeEditorScreen },
    { initialUrl: '/modes' },
  );
  await screen.findByTestId('modes-screen');
  fireEvent.press(screen.getByTestId('mode-open-closer'));
  await screen.findByTestId('mode-editor');
}

/** Picks a file with this content and waits until the editor has read it. */
async function attach(file: Picked, content: string) {
  // The file stays in `next` afterwards, so another press of the button would pick it again.
  mockDevice.next = file;
  mockDevice.contents.set(file.uri, content);
  await act(async () => fireEvent.press(screen.getByTestId('mode-attach')));
  // The row shown during reading disappears on success and on failure alike, so this wait suits
  // both kinds of test.
  await waitFor(() => expect(screen.queryByTestId('mode-file-reading')).toBeNull());
}

/**
 * Reads the name from the second child of the row, so a change in the order of that row's children
 * breaks this helper before it breaks the screen.
 */
const fileNames = () => screen.queryAllByTestId('mode-file').map((row) => row.props.children[1].props.children);
/**
 * Saving leaves the editor, so checks on the visible rows have to come before this call.
 */
const saved = async () => {
  fireEvent.press(screen.getByTestId('mode-save'));
  await screen.findByTestId('modes-screen');
  return storedModes().find((m) => m.id === 'closer')!.files;
};

beforeEach(() => {
  resetFakes();
  mockDevice.next = null;
  mockDevice.contents.clear();
});

describe('attaching documents to a mode', () => {
  it('reads a Markdown file on the phone and keeps its text with the mode when saved', async () => {
    await openCloser();
    // The type says nothing useful, so the .md ending has to decide. The content begins with a
    // byte order mark and uses CRLF; the mark and the final line break are dropped and the inner
    // CRLF becomes a single \n.
    await attach(
      { name: 'pricing.md', mimeType: 'application/octet-stream', uri: 'file:///pricing.md' },
      '\uFEFF# Pricing\r\nPro costs 49 a month.\r\n',
    );
    expect(fileNames()).toEqual(['old.txt', 'pricing.md']);
    expect(await saved()).toEqual([
      { name: 'old.txt', text: 'Old notes' },
      { name: 'pricing.md', text: '# Pricing\nPro costs 49 a month.' },
    ]);
  });

  it('sends a PDF to the backend and keeps the text it reads', async () => {
    backend.routes['/api/me/document-text'] = () => ({
      status: 200,
      json: { text: 'Onboarding takes one week.', pages: 2 },
    });
    await openCloser();
    // The upper-case ending and the absent type show that the extension is matched without regard
    // to case.
    await attach({ name: 'Guide.PDF', uri: 'file:///guide.pdf', size: 1200 }, '%PDF-1.4 fake');
    const [sent] = backend.calls.filter((c) => c.path === '/api/me/document-text');
    // Decoding the request body gives back the picked content, so the file was encoded once and in
    // full.
    expect(Buffer.from(String(sent.body.pdf), 'base64').toString('latin1')).toBe('%PDF-1.4 fake');
    // The page count in the reply is not kept: an extra `pages` field would make this fail.
    expect(await saved()).toContainEqual({ name: 'Guide.PDF', text: 'Onboarding takes one week.' });
  });

  it('replaces a document of the same name rather than keeping two', async () => {
    await openCloser();
    // The uri differs from the name on purpose: the match goes by name, and the newer text wins.
    await attach({ name: 'old.txt', uri: 'file:///old2.txt' }, 'Newer notes');
    expect(await saved()).toEqual([{ name: 'old.txt', text: 'Newer notes' }]);
  });

  it('removes a document, and nothing changes while the picker is cancelled', async () => {
    await openCloser();
    // Nothing was put in `mockDevice`, so this press acts as a cancelled picker.
    await act(async () => fireEvent.press(screen.getByTestId('mode-attach')));
    expect(fileNames()).toEqual(['old.txt']);
    fireEvent.press(screen.getByRole('button', { name: 'Remove old.txt' }));
    expect(screen.getByTestId('mode-no-files')).toBeTruthy();
    expect(await saved()).toEqual([]);
  });

  // Five bytes times 1,700,000 is 8,500,000, past the 7.5 MB shared by all modes. It also exceeds
  // the 1,000,000 character cap, so its row fixes which message comes first. The `notes.md` row
  // has 220,000 × 5 = 1,100,000 characters, over the cap but well within the shared limit.
  const big = 'word '.repeat(1_700_000);
  // The fourth column is the backend's reply, or null where the editor has to decide without one.
  // Rows with the same status differ in `code`: three replies use 413 yet lead to different
  // messages, so the explanation cannot rest on the status alone.
  it.each([
    [
      'a file of another type',
      { name: 'deck.pptx', mimeType: 'application/vnd.ms-powerpoint', uri: 'u1' },
      'x',
      null,
      'deck.pptx is not a text, Markdown or PDF file.',
    ],
    [
      'an empty text file',
      { name: 'blank.txt', uri: 'u2' },
      '  \n ',
      null,
      'blank.txt has no text Zevrin can read. A scanned PDF needs text recognition first.',
    ],
    [
      'a scanned PDF',
      { name: 'scan.pdf', uri: 'u3' },
      '%PDF',
      { status: 422, json: { error: 'This PDF has no text to read.', code: 'no_text' } },
      'scan.pdf has no text Zevrin can read.',
    ],
    [
      'a PDF the backend finds too large',
      { name: 'huge.pdf', uri: 'u4' },
      '%PDF',
      { status: 413, json: { error: 'The request is too large.', code: 'body_too_large' } },
      'huge.pdf is too large.',
    ],
    [
      'a PDF whose size is known to be over the limit',
      { name: 'big.pdf', uri: 'u5', size: 9 * 1024 * 1024 },
      '%PDF',
      null,
      'big.pdf is too large.',
    ],
    [
      'a text that would push the profile past its limit',
      { name: 'book.txt', uri: 'u6' },
      big,
      null,
      'book.txt is too large. The documents of all your modes can take up to 7.5 MB together.',
    ],
    [
      'a text over the character cap that would still fit the profile',
      { name: 'notes.md', uri: 'u8' },
      'word '.repeat(220_000),
      null,
      'notes.md holds more than 1,000,000 characters of text.',
    ],
    [
      'a PDF of too many pages',
      { name: 'manual.pdf', uri: 'u9' },
      '%PDF',
      { status: 413, json: { error: 'This PDF has more than 1000 pages.', code: 'document_too_many_pages' } },
      'manual.pdf has more than 1,000 pages.',
    ],
    [
      'a PDF whose text is past the cap',
      { name: 'dump.pdf', uri: 'u10' },
      '%PDF',
      { status: 413, json: { error: 'Too long.', code: 'document_too_long' } },
      'dump.pdf holds more than 1,000,000 characters of text.',
    ],
    [
      'a PDF too complex to read',
      { name: 'bomb.pdf', uri: 'u11' },
      '%PDF',
      { status: 422, json: { error: 'Too complex.', code: 'document_too_complex' } },
      'bomb.pdf is too complex to read.',
    ],
    [
      'a backend busy reading other documents',
      { name: 'later.pdf', uri: 'u12' },
      '%PDF',
      { status: 503, json: { error: 'Busy.', code: 'documents_busy' } },
      'Attach later.pdf again in a moment.',
    ],
    [
      'a broken PDF',
      { name: 'broken.pdf', uri: 'u7' },
      '%PD',
      { status: 400, json: { error: 'This file could not be read as a PDF.', code: 'unreadable_document' } },
      'broken.pdf could not be read.',
    ],
  ])('explains %s and keeps the files as they were', async (_why, file, content, reply, message) => {
    if (reply) backend.routes['/api/me/document-text'] = () => reply;
    await openCloser();
    await attach(file, content);
    expect(alerts.at(-1)?.title).toBe('Attach a document');
    // Most rows give just a part of the message, so the wording around it can change without
    // breaking them.
    expect(alerts.at(-1)?.message).toContain(message);
    expect(fileNames()).toEqual(['old.txt']);
    // Applies to the PDF with a known size of 9 × 1024 × 1024 bytes, which has to be refused
    // before it is uploaded.
    if (!reply && file.name.endsWith('.pdf'))
      expect(backend.calls.filter((c) => c.path === '/api/me/document-text')).toEqual([]);
  });
});

describe('document rules', () => {
  // Either the extension or the type is enough: 'notes.md' passes despite a generic type, and
  // 'README' and 'report' pass on the type alone.
  it.each([
    ['notes.md', 'application/octet-stream', 'text'],
    ['notes.markdown', undefined, 'text'],
    ['README', 'text/plain', 'text'],
    ['report.pdf', undefined, 'pdf'],
    ['report', 'application/pdf', 'pdf'],
    ['photo.png', 'image/png', null],
  ])('%s (%s) reads as %p', (name, mime, kind) => {
    expect(documentKind(name, mime)).toBe(kind);
  });

  // The emoji is two UTF-16 units but four bytes, so counting each unit separately as three bytes
  // would wrongly give 6.
  it.each([
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
  ])('counts %p as %p bytes of UTF-8', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
  });

  // The old 'a' is removed and the new one appended, so [a, b] becomes [b, a] rather than keeping
  // the first slot.
  it('replaces a same-named file at the end and keeps the others in order', () => {
    expect(
      withFile(
        [
          { name: 'a', text: '1' },
          { name: 'b', text: '2' },
        ],
        { name: 'a', text: '3' },
      ),
    ).toEqual([
      { name: 'b', text: '2' },
      { name: 'a', text: '3' },
    ]);
  });
});
