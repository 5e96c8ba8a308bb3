// The records every part of the app shares. They are plain JSON data: stored locally, and the payloads of
// the profile and conversation routes. Other clients of an account may add fields this app does not know;
// the index signatures say so, and every copy, merge and upload spreads the whole record so they travel along.
// No React Native imports here: the benchmarks and server-side tools load this file under plain Node.

/** Fields a record may carry that this app does not know. */
type Unknown = { [field: string]: unknown };

export type AppLang = 'en' | 'es';
export type SchemeSetting = 'system' | 'dark' | 'light';

export interface Settings extends Unknown {
  appLang: AppLang;
  /** "auto" or a code of `CONVERSATION_LANGUAGES`. */
  language: string;
  /** A skin key of the theme. */
  skin: string;
  scheme: SchemeSetting;
  activeModeId: string;
  autoAnswer: boolean;
  /** A line or two about the user's business, included in every answer prompt. */
  company: string;
  onboarded: boolean;
  haptics: boolean;
  introDone: boolean;
}

export interface ModeFile extends Unknown {
  name: string;
  text: string;
}

export interface Mode extends Unknown {
  id: string;
  name: string;
  /** A built-in mode can never be removed. */
  builtin?: boolean;
  /** Absent counts as empty. */
  realtimePrompt?: string;
  notesTemplate?: string;
  files: ModeFile[];
  /** Shared by the user's team: arrives with the profile, never written back to it. */
  team?: boolean;
}

export type LineSource = 'me' | 'them';

export interface TranscriptLine extends Unknown {
  id: string;
  source: LineSource;
  text: string;
  ts: number;
  /** Loudness peak of the utterance, on lines from the microphone. */
  peak?: number;
  /** Name of the person who spoke; only on lines pulled from the account. */
  speaker?: string;
}

export type OverviewKind = 'recap_deep' | 'email' | 'chat';

export interface OverviewItem extends Unknown {
  kind: OverviewKind;
  /** The user's question, for "chat" items. */
  q?: string;
  text: string;
  ts: number;
}

export interface Conversation extends Unknown {
  id: string;
  title: string;
  modeId: string;
  startedAt: number;
  endedAt?: number;
  transcript: TranscriptLine[];
  /** Never read by this app; pulled values are sent back unchanged. */
  messages: unknown[];
  /** Generated outputs, oldest first. */
  overview: OverviewItem[];
  /** "mobile" for a call made on this phone; anything else was made on another client. */
  device: string;
  /** When last saved on this phone; decides which copy wins in sync. */
  syncTouched?: number;
  /** Saved at the next start from the transcript of a live call the app did not live to end. */
  recovered?: boolean;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  appLang: 'en',
  language: 'auto',
  skin: 'violet',
  scheme: 'system',
  activeModeId: 'general',
  autoAnswer: true,
  company: '',
  onboarded: false,
  haptics: true,
  introDone: false,
});

export type ConversationLanguage = { code: string; name: string };

/** Values of `Settings.language` besides "auto", in picker order, with the name shown in pickers. */
export const CONVERSATION_LANGUAGES: readonly ConversationLanguage[] = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'pt', name: 'Português' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'it', name: 'Italiano' },
  { code: 'ja', name: '日本語' },
  { code: 'zh', name: '中文' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'ar', name: 'العربية' },
]);

export type StarterModeId = 'general' | 'closer' | 'setter' | 'interview' | 'meeting';

export const STARTER_MODES: readonly Mode[] = Object.freeze([
  { id: 'general', name: 'General', builtin: true, realtimePrompt: '', notesTemplate: '', files: [] },
  {
    id: 'closer',
    name: 'Sales Closer',
    realtimePrompt:
      'You are my live sales copilot on a real call. Help me advance and close the deal with consultative selling, sharp objection handling, and exact closing language. Give me words I can say out loud.',
    notesTemplate: '- Prospect goal:\n- Pain:\n- Objection:\n- Agreed next step:',
    files: [],
  },
  {
    id: 'setter',
    name: 'Appointment Setter',
    realtimePrompt:
      'You are my live appointment-setting copilot. Help me handle push-back warmly and book the next step. Sound human, not scripted.',
    notesTemplate: '- Reason for call:\n- Interest level:\n- Booked:',
    files: [],
  },
  {
    id: 'interview',
    name: 'Interview',
    realtimePrompt:
      'You are my live interview copilot. Help me answer strongly and truthfully using STAR, quantify impact, and steer to my strengths. First-person, natural, concise.',
    notesTemplate: '- Role:\n- Key story:\n- Questions to ask:',
    files: [],
  },
  {
    id: 'meeting',
    name: 'Meeting',
    realtimePrompt:
      'You are my live meeting copilot. Summarize what is being discussed, surface the smart question, and give crisp talking points in real time.',
    notesTemplate: '- Topic:\n- Decisions:\n- Action items:',
    files: [],
  },
]);

/** A new record id: the time in base 36, then up to six random base-36 digits. */
/** The conversation as the ask route reads it: "Me: " for the user's lines, "Them: " for the rest. */
export function transcriptText(lines: readonly { source: string; text: string }[]): string {
  return lines.map((l) => `${l.source === 'me' ? 'Me: ' : 'Them: '}${l.text}`).join('\n');
}

export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/** The starter id of a mode whose name is still the starter's (its instructions may have changed), else null. */
export function untouchedBuiltin(mode: Pick<Mode, 'id' | 'name'>): StarterModeId | null {
  const starter = STARTER_MODES.find((m) => m.id === mode.id);
  return starter && starter.name === mode.name ? (starter.id as StarterModeId) : null;
}
