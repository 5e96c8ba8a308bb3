/** @jest-environment ./test/net/loopbackEnvironment.js */
// Sync's work that spans several requests, against the real backend on loopback, when another account
// signs in on the phone half-way through: nothing read from one account may be written into the other.
import type { Conversation, Mode } from '../../src/core/records';
import { ApiError, saveTokens } from '../../src/net/api';
import { pushConversations, saveModes } from '../../src/net/sync';
import { build, httpModule } from './fakes';
import { startRealServer, type RealServer, type Session } from './realServer';

// These are hoisted above the imports, so the sync code and this file share one `fakes` module.
// That lets a test swap `httpSend` on the imported `httpModule`.
jest.mock('../../src/config', () => require('./fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('./fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('./fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('./fakes').httpModule);

// Jest's default of 5 seconds is short for hooks and tests that start and use a real backend.
jest.setTimeout(60_000);

let server: RealServer;
/**
 * Kept before any test replaces it: the wrapper below needs the plain sender, since calling
 * `httpModule.httpSend` from inside would call the wrapper itself.
 */
const send = httpModule.httpSend;

beforeAll(async () => {
  server = await startRealServer();
  build.apiUrl = server.url;
});
afterAll(() => server.stop());
// Runs after a failed test as well, so neither the wrapper nor the signed-in account carries over
// to the next test.
afterEach(async () => {
  httpModule.httpSend = send;
  await saveTokens(null);
});

/** Once the first reply has reached the phone, `then` runs before the caller sees it. */
function afterFirstReply(then: () => Promise<void>): void {
  // The flag drops before `then` is awaited, so a request sent while `then` runs passes straight
  // through instead of starting it again.
  let first = true;
  httpModule.httpSend = async (url, request) => {
    const response = await send(url, request);
    if (first) {
      first = false;
      await then();
    }
    return response;
  };
}

const pairOf = (s: Session) => ({ access: s.access, refresh: s.refresh });

/**
 * Title and transcript both contain "Ana", the marker searched for in the other account. Starts
 * lie one minute apart, so n = 149 begins at 02:29 UTC.
 */
function call(id: string, n: number): Conversation {
  const startedAt = Date.UTC(2026, 0, 1) + n * 60_000;
  return {
    id,
    title: 'Ana deal',
    modeId: 'general',
    startedAt,
    transcript: [{ id: `${id}-l`, source: 'them', text: 'Ana private line', ts: startedAt }],
    messages: [],
    overview: [],
    device: 'mobile',
  };
}

/**
 * Reads with the token of the given session instead of the phone's saved one, so it shows what the
 * backend holds for that account. One string lets a single pattern search every field.
 */
async function everything(session: Session): Promise<string> {
  const [profile, calls] = await Promise.all([
    server.call('/api/me/profile', { token: session.access }),
    server.call('/api/me/conversations', { token: session.access }),
  ]);
  return JSON.stringify({ profile, calls });
}

describe('when another account signs in mid-way', () => {
  it('a mode save does not write the profile it read from one account into the next', async () => {
    const [ana, bea] = [await server.account('ana'), await server.account('bea')];
    // Gives Ana's profile a field that `saveModes` would carry over from its read to its write.
    await server.call('/api/me/profile', {
      token: ana.access,
      body: { data: { modes: [], company: 'Ana Corp secrets' } },
    });
    await saveTokens(pairOf(ana));
    // The first reply is the profile read, so the switch falls between the read and the write. By
    // the time `saveModes` sees Ana's profile, the saved tokens are Bea's.
    afterFirstReply(() => saveTokens(pairOf(bea)));
    const mode: Mode = { id: 'm1', name: 'Ana mode', files: [], realtimePrompt: 'close Ana deals' };
    // `satisfies` has the compiler check the expected fields against `ApiError` without changing
    // the object.
    await expect(saveModes([mode])).rejects.toMatchObject({ kind: 'auth' } satisfies Partial<ApiError>);
    expect(await everything(bea)).not.toMatch(/Ana/);
  });

  it('a push in several batches sends no batch after the first with the next account', async () => {
    const [ana, bea] = [await server.account('ana'), await server.account('bea')];
    await saveTokens(pairOf(ana));
    afterFirstReply(() => saveTokens(pairOf(bea)));
    // 150 conversations make batches of 100 and 50. The account changes after the reply to the
    // first, so the second must be refused before it is sent as Bea.
    const list = Array.from({ length: 150 }, (_, n) => call(`a${n}`, n));
    await expect(pushConversations(list)).rejects.toMatchObject({ kind: 'auth' } satisfies Partial<ApiError>);
    expect(await everything(bea)).not.toMatch(/Ana/);
    // The batch that went up before the switch reached its own account.
    const onAna = await server.call<{ items: unknown[] }>('/api/me/conversations', { token: ana.access });
    expect(onAna.items).toHaveLength(100);
  });
});
