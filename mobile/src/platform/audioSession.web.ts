import type { AudioSession } from './audioSession.types';

export type { AudioSession, AudioSessionOptions } from './audioSession.types';

// Browsers have no audio session to configure: capture mixes with page audio already.
export const audioSession = {
  async configure() {},
} satisfies AudioSession;
