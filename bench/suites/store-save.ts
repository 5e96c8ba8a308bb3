// Cost of one saveConversation on a store holding 500 conversations of 200 lines each, next to one
// JSON.stringify of that list: the floor for writing the whole list, which every save must do.
import { performance } from 'node:perf_hooks';

import { createAppStore, type AppStoreDeps } from '../../mobile/src/core/appStore.js';
import type { Conversation, TranscriptLine } from '../../mobile/src/core/records.js';

const CONVERSATIONS = 500;
const LINES = 200;
const ROUNDS = 40;

function makeConversation(i: number): Conversation {
  const startedAt = 1_700_000_000_000 - i * 3_600_000;
  const transcript: TranscriptLine[] = Array.from({ length: LINES }, (_, j) => ({
    id: `c${i}-l${j}`,
    source: j % 2 === 0 ? 'them' : 'me',
    text: `Line ${j} of call ${i}: so what would the rollout look like for a team of our size next quarter?`,
    ts: startedAt + j * 4_000,
    peak: 0.2 + (j % 7) / 10,
  }));
  return {
    id: `c${i}`,
    title: `Call ${i}`,
    modeId: 'closer',
    startedAt,
    endedAt: startedAt + LINES * 4_000,
    transcript,
    messages: [],
    overview: [],
    device: 'mobile',
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const held = Array.from({ length: CONVERSATIONS }, (_, i) => makeConversation(i));
  let lastWrite = '';
  const resolved = () => Promise.resolve();
  const deps: AppStoreDeps = {
    getJson: async (_key, defaults) => ({ ...defaults }),
    getJsonArray: async <T>(key: string) => (key === 'zevrin.convos' ? (held as T[]) : []),
    // What the JSON store does with a value: one JSON text of it.
    setJson: async (_key, value) => {
      lastWrite = JSON.stringify(value);
    },
    loadTokens: async () => null,
    onApiError: () => () => {},
    accountId: () => null,
    logout: resolved,
    describeError: () => '',
    fetchProfile: async () => null,
    saveModes: resolved,
    pullConversations: async (cursor) => ({ conversations: [], deleted: [], cursor }),
    pushConversations: resolved,
    deleteRemoteConversation: resolved,
    mergePulled: (list) => [...list],
    preferredLanguage: () => 'en',
    colorScheme: () => 'dark',
    onColorSchemeChange: () => () => {},
    onAppActiveChange: () => () => {},
    now: () => Date.now(),
  };
  const store = createAppStore(deps);
  await store.ready;

  const ratios: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // A call in the middle of the list, saved again as the call detail does after a recap.
    const target = store.getSnapshot().conversations[(round * 37) % CONVERSATIONS];
    const edited = { ...target, title: `Call edited ${round}` };

    const timeSave = () => {
      const start = performance.now();
      store.actions.saveConversation(edited);
      return performance.now() - start;
    };
    const timeFloor = () => {
      const start = performance.now();
      sink += JSON.stringify(store.getSnapshot().conversations).length;
      return performance.now() - start;
    };
    // Alternate which runs first so that neither always meets a warm heap.
    let save: number;
    let floor: number;
    if (round % 2 === 0) {
      save = timeSave();
      floor = timeFloor();
    } else {
      floor = timeFloor();
      save = timeSave();
    }

    sink += lastWrite.length;
    ratios.push(save / floor);
  }
  store.dispose();

  const ratio = median(ratios.slice(5));
  console.log(
    `conversations: ${CONVERSATIONS} of ${LINES} lines, written list ${(lastWrite.length / 1_048_576).toFixed(1)} MiB`,
  );
  console.log(
    `saveConversation / JSON.stringify of the list: ${ratio.toFixed(2)}x (median of ${ROUNDS - 5} rounds; aim <= 1.5x)`,
  );
  if (sink < 0) console.log(sink);
}
