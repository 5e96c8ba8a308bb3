/*
 * Renders the calls screen in a test router with the app's providers, over fake platform modules,
 * and checks what the user sees: calendar card, dashboard figures, list, search and pull to
 * refresh. Each test seeds the fake backend and the stored conversations through openCalls before
 * anything renders. A route replaced after that changes only later requests, which is how the
 * tests tell a second read from the first. The fakes are shared between tests, so they are reset
 * before each one.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';
import type { Conversation } from '../../../src/core/records';
import { CallsScreen } from '../../../src/screens/history';
import { Icon } from '../../../src/ui/kit';
import { backend, memory, opened, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

// Jest lifts these calls above the imports, so a factory cannot use an imported name and loads the
// fakes with require. It gets the same module instance the tests import, so both sides see the
// same state.
jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);
// Empty objects are enough here: the modules only have to load, and calling a method on either
// would throw.
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../../src/platform/recorder', () => ({ recorder: {} }));

/**
 * Each round lets waiting promise callbacks run and their state updates render. One round is not
 * enough for a chain in which one awaited step starts the next, hence ten.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await act(async () => undefined);
};

/**
 * Routes and storage are filled before the render because the screen may read them as soon as it
 * mounts. The calendar reply is always a 200; its content is what varies.
 */
async function openCalls(calendar: unknown, conversations: Conversation[] = []) {
  backend.routes['/api/calendar/upcoming'] = () => ({ status: 200, json: calendar });
  memory.set('zevrin.convos', JSON.stringify(conversations));
  renderRouter({ _layout: () => <Providers />, calls: CallsScreen }, { initialUrl: '/calls' });
  await screen.findByTestId('calls-screen');
  // The screen element can be found before the calendar reply has been drawn, so the remaining
  // work is let through before a test looks for something missing.
  await settle();
}

beforeEach(resetFakes);

describe('Calls calendar card', () => {
  // The configured flag decides: neither a connection nor waiting events bring the card up without
  // it, and a reply with no flags counts as not configured.
  it.each([
    ['not configured, even when connected', { connected: true, configured: false, events: [{ summary: 'Demo' }] }],
    ['a reply without the flags', {}],
  ])('is left out when the calendar is %s', async (_why, reply) => {
    await openCalls(reply);
    expect(screen.queryByTestId('calendar-card')).toBeNull();
  });

  it('lists at most three events when connected', async () => {
    const events = ['One', 'Two', 'Three', 'Four'].map((summary, i) => ({
      id: `e${i}`,
      start: '2026-03-20T15:00:00Z',
      summary,
    }));
    await openCalls({ connected: true, configured: true, events });
    expect(screen.getByText('Three')).toBeTruthy();
    expect(screen.queryByText('Four')).toBeNull();
  });

  // A start that is missing or cannot be read leaves the time text blank. The event stays in the
  // list and no invalid date is shown.
  it.each([
    ['no events', [], ['Nothing scheduled. Clear runway.']],
    ['an event without a start', [{ summary: 'Standup' }], ['', 'Standup']],
    ['an event whose start is not a date', [{ start: 'soon', summary: 'Standup' }], ['', 'Standup']],
  ])('draws a connected calendar with %s', async (_why, events, texts) => {
    await openCalls({ connected: true, configured: true, events });
    const card = screen.getByTestId('calendar-card');
    // The pattern matches empty text too, so this gathers every text of the card in order. The
    // comparison then catches an extra line as well as a missing one.
    const shown = within(card)
      .getAllByText(/.*/)
      .map((node) => node.props.children as unknown);
    expect(shown).toEqual(['Up next', ...texts]);
  });

  it('reads the calendar again once the connect page closes, so a new link shows its events', async () => {
    backend.routes['/api/calendar/connect-url'] = () => ({
      status: 200,
      json: { url: 'https://accounts.example/consent' },
    });
    await openCalls({ connected: false, configured: true });
    expect(screen.getByText('Connect Google Calendar')).toBeTruthy();
    // Replaced after the first read, so the empty-calendar text can only come from a second
    // request, made after the press.
    backend.routes['/api/calendar/upcoming'] = () => ({
      status: 200,
      json: { connected: true, configured: true, events: [] },
    });
    fireEvent.press(screen.getByTestId('calendar-card'));
    await waitFor(() => expect(screen.getByText('Nothing scheduled. Clear runway.')).toBeTruthy());
    expect(screen.queryByText('Connect Google Calendar')).toBeNull();
  });

  // The opened list is never cleared between the two presses, so a length still at one shows that
  // the failed request opened no page.
  it('opens the connect page when not connected, and nothing when the link request fails', async () => {
    backend.routes['/api/calendar/connect-url'] = () => ({
      status: 200,
      json: { url: 'https://accounts.example/consent' },
    });
    await openCalls({ connected: false, configured: true });
    fireEvent.press(screen.getByTestId('calendar-card'));
    await waitFor(() => expect(opened).toEqual(['https://accounts.example/consent']));
    backend.routes['/api/calendar/connect-url'] = () => ({
      status: 500,
      json: { error: 'Calendar is down.', code: 'calendar' },
    });
    fireEvent.press(screen.getByTestId('calendar-card'));
    // There is no change to wait for, so a wrongly opened page is given time to turn up before the
    // count is checked.
    await settle();
    expect(opened).toHaveLength(1);
  });
});

describe('Calls list', () => {
  it('shows the empty text without calls, and the figures of a flat dashboard', async () => {
    await openCalls({});
    expect(screen.getByTestId('calls-empty')).toBeTruthy();
    // Only the start is matched, as the tile may hold more text after the figure.
    expect(screen.getByTestId('dash-talk')).toHaveTextContent(/^0m/);
  });

  // The call lasts 3,600,000 − 3,000,000 = 600,000 ms, the 10 min in the row. The search word has
  // outer blanks and capitals and occurs only in the transcript, so trimming, ignoring case and
  // searching the transcript are all needed to find it.
  it('filters by a transcript word and names an untitled call', async () => {
    const base = {
      modeId: 'closer',
      messages: [],
      overview: [],
      device: 'mobile',
      startedAt: Date.now() - 3_600_000,
      endedAt: Date.now() - 3_000_000,
    };
    await openCalls({}, [
      {
        ...base,
        id: 'a',
        title: '',
        transcript: [{ id: 'l', source: 'them', text: 'What about the invoice?', ts: 1 }],
      },
      { ...base, id: 'b', title: 'Kickoff', transcript: [] },
    ]);
    expect(screen.getAllByTestId('call-row')).toHaveLength(2);
    fireEvent.changeText(screen.getByTestId('calls-search'), ' INVOICE ');
    expect(screen.getAllByTestId('call-row')).toHaveLength(1);
    expect(screen.getByText('Untitled call')).toBeTruthy();
    expect(screen.getByTestId('call-row-meta').props.children).toMatch(/10 min {2}· {2}Sales Closer$/);
  });

  it('says that nothing matched a search, with a search icon in the field', async () => {
    const base = {
      modeId: 'closer',
      messages: [],
      overview: [],
      device: 'mobile',
      startedAt: Date.now() - 3_600_000,
      endedAt: Date.now() - 3_000_000,
    };
    await openCalls({}, [{ ...base, id: 'a', title: 'Kickoff', transcript: [] }]);
    fireEvent.changeText(screen.getByTestId('calls-search'), 'zebra');
    expect(screen.queryAllByTestId('call-row')).toHaveLength(0);
    expect(screen.getByTestId('calls-empty')).toHaveTextContent('No calls match your search.');
    // Looked up inside the field, so an icon elsewhere on the screen cannot satisfy the check.
    const icon = within(screen.getByTestId('calls-search-field')).UNSAFE_getByType(Icon);
    expect(icon.props.name).toBe('search');
  });

  // 20 seconds is a third of a minute and would round to 0; both places must raise it to 1. The
  // call began a minute ago, so it falls inside the week that talk time covers.
  it('counts a 20-second call as 1 minute in both its row and the week’s talk time', async () => {
    const startedAt = Date.now() - 60_000;
    await openCalls({}, [
      {
        modeId: 'closer',
        messages: [],
        overview: [],
        device: 'mobile',
        startedAt,
        endedAt: startedAt + 20_000,
        id: 'a',
        title: 'Quick',
        transcript: [],
      },
    ]);
    expect(screen.getByTestId('call-row-meta').props.children).toMatch(/1 min/);
    expect(screen.getByTestId('dash-talk')).toHaveTextContent(/^1m/);
  });
});

describe('Calls pull to refresh', () => {
  // One changed conversation as the account sends it. There is no endedAt, so the call has no
  // length, and the desktop device is what the row shows as Computer.
  const pulled = (id: string, title: string) => ({
    id,
    updated_at: '2026-03-20T15:00:00.000Z',
    payload: {
      title,
      transcript: [],
      messages: [],
      overview: [],
      modeId: 'general',
      device: 'desktop',
      startedAt: Date.now() - 60_000,
    },
  });
  // The control is looked up again after the refresh, because the element found before it would
  // still carry the old props. The result is whether the indicator is still turning.
  const pull = async () => {
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => control().props.onRefresh());
    await settle();
    return control().props.refreshing as boolean;
  };
  const calendarCalls = () => backend.calls.filter((c) => c.path === '/api/calendar/upcoming').length;

  // One item adds a call and the other, marked deleted, removes the stored call with the same id.
  // The single calendar request is the one made on opening.
  it('brings in calls and deletions from the account, without asking for the calendar again', async () => {
    const held = {
      modeId: 'closer',
      messages: [],
      overview: [],
      device: 'mobile',
      transcript: [],
      startedAt: Date.now() - 7_200_000,
    };
    await openCalls({ connected: true, configured: true, events: [] }, [
      { ...held, id: 'gone', title: 'Deleted elsewhere' },
    ]);
    backend.routes['/api/me/conversations'] = () => ({
      status: 200,
      json: {
        items: [pulled('laptop', 'Board prep'), { id: 'gone', deleted: true, updated_at: '2026-03-20T15:00:00.000Z' }],
        server_time: '2026-03-20T15:01:00.000Z',
      },
    });
    expect(await pull()).toBe(false);
    expect(screen.getByText('Board prep')).toBeTruthy();
    expect(screen.queryByText('Deleted elsewhere')).toBeNull();
    expect(screen.getByTestId('call-row-meta').props.children).toMatch(/Computer$/);
    expect(calendarCalls()).toBe(1);
  });

  // An error status and a rejected request reach the app by different ways, as a reply and as a
  // throw, and the indicator must stop after both.
  it.each([
    ['the account answers with an error', () => ({ status: 500, json: { error: 'Down.', code: 'server' } })],
    ['the account is unreachable', () => Promise.reject(new TypeError('Network request failed'))],
  ])('stops the indicator when %s, keeping the list', async (_why, route) => {
    await openCalls({}, [
      {
        id: 'a',
        title: 'Kickoff',
        modeId: 'closer',
        messages: [],
        overview: [],
        device: 'mobile',
        transcript: [],
        startedAt: Date.now(),
      },
    ]);
    // Both account routes fail, so the refresh cannot get through on one of them.
    backend.routes['/api/me/profile'] = route;
    backend.routes['/api/me/conversations'] = route;
    expect(await pull()).toBe(false);
    expect(screen.getByText('Kickoff')).toBeTruthy();
  });
});
