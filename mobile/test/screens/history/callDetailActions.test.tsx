/*
 * Covers what a user does with a finished call on its detail screen: rename it, switch tabs, read
 * its times, copy, share and export it. Tests seed the store and the app language, render the
 * screen in a router and press buttons. What leaves the app is collected in mockOut by the
 * clipboard, share and download mocks, and the same object sets how those mocks behave. Those
 * switches have to be set before the action that reads them, and everything is reset before each
 * test.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { Conversation } from '../../../src/core/records';
import { CallDetailScreen } from '../../../src/screens/history';
import { memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));
jest.mock('../../../src/platform/clipboard', () => ({
  // Reads mockOut at call time; the factory itself runs before that constant is initialised.
  setClipboardText: (text: string) => void mockOut.clipboard.push(text),
}));
jest.mock('../../../src/platform/share', () => ({
  // The comma expression records the call first and then resolves to the outcome the test has
  // chosen.
  shareText: async (message: string, title?: string) => (mockOut.shared.push({ message, title }), mockOut.shareOutcome),
}));
jest.mock('../../../src/platform/download', () => ({
  fileDownload: {
    // A getter, so every access sees the current switch. A plain value would be fixed once, when
    // the mocked module is created, and no test could change it.
    get supported() {
      return mockOut.canDownload;
    },
    // Records the file and reports success, which leads to the download message.
    saveText: (name: string, text: string, mimeType: string) => (mockOut.saved.push({ name, text, mimeType }), true),
  },
}));

const mockOut = {
  clipboard: [] as string[],
  shared: [] as { message: string; title?: string }[],
  saved: [] as { name: string; text: string; mimeType: string }[],
  shareOutcome: 'shared' as 'shared' | 'dismissed' | 'copied',
  canDownload: false,
};

/**
 * Built from local date parts, so the call starts at 15:07 in whatever zone the tests run.
 */
const START = new Date(2026, 2, 5, 15, 7).getTime();
/**
 * Holds a heading, a bullet with bold text and a numbered item, so one text shows which markers
 * are removed and which stay.
 */
const RECAP = '## Plan\n- **Pro** costs 49 a month\n1. Call back on Friday';

/**
 * A 12-minute call with a title and a recap. Lines one and two stand 42 and 65 seconds after the
 * start, which gives 0:42 and 1:05; the third has a time before the start and must get no stamp.
 */
const call = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  title: 'Kickoff',
  modeId: 'closer',
  startedAt: START,
  endedAt: START + 12 * 60_000,
  transcript: [
    { id: 'l1', source: 'them', text: 'What does the plan cost?', ts: START + 42_000 },
    { id: 'l2', source: 'me', text: 'Forty a month.', ts: START + 65_000 },
    { id: 'l3', source: 'them', text: 'A line from before the clock started.', ts: 1 },
  ],
  messages: [],
  overview: [{ kind: 'recap_deep', text: RECAP, ts: START + 13 * 60_000 }],
  device: 'mobile',
  ...fields,
});

const stored = () => JSON.parse(memory.get('zevrin.convos') ?? '[]') as Conversation[];

/**
 * Seeds calls and settings before rendering, since the app reads both from the store. The language
 * decides the labels in exports and toasts.
 */
async function open(conversations: Conversation[], appLang = 'en') {
  memory.set('zevrin.convos', JSON.stringify(conversations));
  memory.set('zevrin.settings', JSON.stringify({ appLang }));
  renderRouter(
    { _layout: () => <Providers />, index: () => <Text>home</Text>, 'call/[id]': CallDetailScreen },
    { initialUrl: '/call/c1' },
  );
  await screen.findByTestId('call-detail');
}

/**
 * Lets the promises behind share and export finish. It is needed where a test expects no toast or
 * an empty list, as there is nothing to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await act(async () => undefined);
};

beforeEach(() => {
  resetFakes();
  mockOut.clipboard = [];
  mockOut.shared = [];
  mockOut.saved = [];
  mockOut.shareOutcome = 'shared';
  mockOut.canDownload = false;
});

describe('renaming a call', () => {
  // A name of blanks counts as no name: it is trimmed to nothing and the old title stays.
  it.each([
    ['a new name, trimmed, is stored', '  Pricing call with Ana  ', 'call-rename-save', 'Pricing call with Ana'],
    ['an emptied name keeps the old one', '   ', 'call-rename-save', 'Kickoff'],
    ['Cancel keeps the old one', 'Something else', 'call-rename-cancel', 'Kickoff'],
  ])('%s', async (_why, typed, button, expected) => {
    await open([call()]);
    fireEvent.press(screen.getByTestId('call-rename'));
    fireEvent.changeText(screen.getByTestId('call-rename-input'), typed);
    fireEvent.press(screen.getByTestId(button));
    expect(screen.getByTestId('call-title')).toHaveTextContent(expected);
    await waitFor(() => expect(stored()[0].title).toBe(expected));
  });
});

describe('tabs on a narrow phone', () => {
  it('wrap onto another line instead of scrolling one off screen', async () => {
    await open([call()]);
    const row = screen.getByTestId('call-tabs');
    // Flattened because a style prop may be a nested array, which could not be matched as one
    // object.
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    // Looks for any horizontal scroller on the whole screen, not just around the tabs.
    expect(screen.UNSAFE_queryAllByType(ScrollView).filter((v) => v.props.horizontal)).toEqual([]);
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Recap', 'Follow-up email', 'Ask about this call', 'Transcript']);
  });
});

describe('when and where in the call', () => {
  it('shows the date beside the time, even for a call of today', async () => {
    const now = Date.now();
    await open([call({ startedAt: now, endedAt: now + 60_000 })]);
    // Formatted with the same locale as the app, so the expected day is right on whatever date the
    // test runs. The pattern then wants day, year and time, as in Mar 5, 2026, 3:07.
    const day = new Date(now).toLocaleDateString('en', { month: 'short', day: 'numeric' });
    expect(screen.getByTestId('call-when').props.children).toMatch(
      new RegExp(`^${day}, ${new Date(now).getFullYear()}, \\d{1,2}:\\d{2}`),
    );
  });

  it('stamps each transcript line with its time from the start of the call', async () => {
    await open([call()]);
    fireEvent.press(screen.getByTestId('call-tab-transcript'));
    const lines = screen.getAllByTestId('transcript-line');
    // A line without a time element maps to null, so the list keeps one entry per line and shows
    // which one is unstamped. The two blanks after the time are part of the text.
    expect(lines.map((l) => within(l).queryByTestId('transcript-time')?.props.children ?? null)).toEqual([
      '0:42  ',
      '1:05  ',
      null,
    ]);
  });
});

describe('copy and share', () => {
  it('copies the recap as clean text and says so', async () => {
    await open([call()]);
    fireEvent.press(screen.getByTestId('copy-recap_deep'));
    // The hashes and asterisks go, the dash becomes a dot, and 1. stays because it carries
    // meaning.
    expect(mockOut.clipboard).toEqual(['Plan\n• Pro costs 49 a month\n1. Call back on Friday']);
    expect(screen.getByTestId('toast')).toHaveTextContent('Copied');
  });

  // A closed sheet is not a success, so it must not be confirmed, although the text was handed
  // over in all three cases.
  it.each([
    ['shared through the sheet', 'shared' as const, 'Shared'],
    ['copied where there is no sheet', 'copied' as const, 'Copied'],
    ['the sheet closed without sending', 'dismissed' as const, null],
  ])('shares clean text and confirms it: %s', async (_why, outcome, toast) => {
    mockOut.shareOutcome = outcome;
    await open([call()], 'en');
    fireEvent.press(screen.getByTestId('share-recap_deep'));
    await settle();
    expect(mockOut.shared.map((s) => s.message)).toEqual(['Plan\n• Pro costs 49 a month\n1. Call back on Friday']);
    if (toast === null) expect(screen.queryByTestId('toast')).toBeNull();
    else expect(screen.getByTestId('toast')).toHaveTextContent(toast);
  });
});

describe('export', () => {
  it('downloads a Markdown file where the platform saves files, and names it after the call', async () => {
    mockOut.canDownload = true;
    await open([call()]);
    fireEvent.press(screen.getByTestId('call-export'));
    fireEvent.press(screen.getByTestId('sheet-export-markdown'));
    await settle();
    expect(mockOut.saved).toHaveLength(1);
    const [file] = mockOut.saved;
    // The file name comes from the title Kickoff in lower case, with the extension of the chosen
    // format.
    expect([file.name, file.mimeType]).toEqual(['kickoff.md', 'text/markdown']);
    // Title, then a line ending in length and mode name, then the sections. The recap keeps its
    // own Markdown here, including its heading, unlike the copied text.
    expect(file.text).toMatch(/^# Kickoff\n\n.+12 min · Sales Closer\n\n## Recap\n\n## Plan\n- \*\*Pro\*\*/);
    expect(file.text).toContain('- [0:42] **Them:** What does the plan cost?');
    expect(mockOut.shared).toEqual([]);
    expect(screen.getByTestId('toast')).toHaveTextContent('Downloaded kickoff.md');
  });

  it('hands a plain-text export to the share sheet on the phone, in the app language', async () => {
    // The download switch is off after the reset, so the same export sheet ends in a share instead
    // of a file.
    await open([call()], 'es');
    fireEvent.press(screen.getByTestId('call-export'));
    fireEvent.press(screen.getByTestId('sheet-export-text'));
    await settle();
    expect(mockOut.saved).toEqual([]);
    const [sent] = mockOut.shared;
    expect(sent.title).toBe('Kickoff');
    // With the m flag the caret matches at every line start, so a heading marker anywhere in the
    // text fails.
    expect(sent.message).not.toMatch(/\*\*|^#/m);
    // The speaker label follows the app language while the spoken words stay as they were said.
    expect(sent.message).toContain('[1:05] Tú: Forty a month.');
    expect(sent.message).toContain('• Pro costs 49 a month');
    expect(screen.getByTestId('toast')).toHaveTextContent('Compartido');
  });
});
