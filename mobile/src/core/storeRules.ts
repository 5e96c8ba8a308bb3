// The store's pure rules for its lists and derived values; no state of their own.
import { translate } from '../ui/i18n';
import { touchedAt } from '../net/syncRules';
import { themeFor } from '../ui/theme';
import type { AppState, AppStoreDeps, ColorScheme, TranslateFn } from './appStoreTypes';
import { DEFAULT_SETTINGS, STARTER_MODES, untouchedBuiltin, type Conversation, type Mode } from './records';

const MODE_SUB_LENGTH = 120;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function startedKey(c: Conversation): number {
  return typeof c.startedAt === 'number' && Number.isFinite(c.startedAt) ? c.startedAt : 0;
}

export function newestFirst(list: Conversation[]): Conversation[] {
  return list.sort((a, b) => startedKey(b) - startedKey(a));
}

/** `copy` followed by every other held conversation, in `startedAt` order; the held list is already ordered. */
export function withConversation(held: readonly Conversation[], copy: Conversation): Conversation[] {
  const key = startedKey(copy);
  const out: Conversation[] = [];
  let placed = false;
  for (const c of held) {
    if (c.id === copy.id) continue;
    if (!placed && startedKey(c) <= key) {
      out.push(copy);
      placed = true;
    }
    out.push(c);
  }
  if (!placed) out.push(copy);
  return out;
}

export function deviceAppLang(code: string | null | undefined): 'en' | 'es' {
  return code === 'es' ? 'es' : 'en';
}

export function pickActiveMode(modes: readonly Mode[], activeModeId: string): Mode {
  return modes.find((m) => m.id === activeModeId) ?? modes[0] ?? STARTER_MODES[0];
}

export function languageFunctions(
  lang: string,
  deps: AppStoreDeps,
): Pick<AppState, 't' | 'err' | 'modeName' | 'modeSub'> {
  const t: TranslateFn = (key, vars) => translate(lang, key, vars);
  return {
    t,
    err: (error) => deps.describeError(error, lang),
    modeName: (mode) => {
      const id = untouchedBuiltin(mode);
      return id ? t(`mode.${id}`) : mode.name;
    },
    modeSub: (mode) => {
      const id = untouchedBuiltin(mode);
      if (id) return t(`mode.${id}Sub`);
      return typeof mode.realtimePrompt === 'string' ? mode.realtimePrompt.slice(0, MODE_SUB_LENGTH) : '';
    },
  };
}

/** The modes a profile carries, each with a file list even where the backend left it out. */
export function profileModes(profile: unknown): Mode[] {
  const list = isRecord(profile) && Array.isArray(profile.modes) ? profile.modes.filter(isRecord) : [];
  return list.map((m) => (Array.isArray(m.files) ? m : { ...m, files: [] })) as Mode[];
}

/**
 * The pulled copies a deletion still queued here does not win over. The deletion wins over the backend's older
 * copy, as it will on the backend; a copy changed after the deletion wins there too, and so comes back here.
 */
export function outlivingDeletions(
  pulled: readonly Conversation[],
  unsent: ReadonlyMap<string, number>,
): Conversation[] {
  return pulled.filter((c) => {
    const deletedAt = unsent.get(c.id);
    return deletedAt === undefined || touchedAt(c) > deletedAt;
  });
}

/** The store's own fields; the rest of its state is derived from them. */
export type CoreState = Pick<AppState, 'booted' | 'signedIn' | 'settings' | 'modes' | 'conversations' | 'notice'>;

export function initialAppState(deviceScheme: ColorScheme | null, deps: AppStoreDeps): AppState {
  const initial: CoreState = {
    booted: false,
    signedIn: false,
    settings: { ...DEFAULT_SETTINGS },
    modes: STARTER_MODES,
    conversations: [],
    notice: null,
  };
  return {
    ...initial,
    activeMode: pickActiveMode(initial.modes, initial.settings.activeModeId),
    theme: themeFor(initial.settings.scheme, initial.settings.skin, deviceScheme),
    ...languageFunctions(initial.settings.appLang, deps),
  };
}

/** Recomputes, in `next`, only the derived values whose sources changed from `prev`. */
export function deriveAppState(
  prev: AppState,
  next: AppState,
  schemeChanged: boolean,
  deviceScheme: ColorScheme | null,
  deps: AppStoreDeps,
): AppState {
  const s = next.settings;
  const p = prev.settings;
  if (next.modes !== prev.modes || s.activeModeId !== p.activeModeId)
    next.activeMode = pickActiveMode(next.modes, s.activeModeId);
  if (schemeChanged || s.scheme !== p.scheme || s.skin !== p.skin)
    next.theme = themeFor(s.scheme, s.skin, deviceScheme);
  if (s.appLang !== p.appLang) Object.assign(next, languageFunctions(s.appLang, deps));
  return next;
}

/** `modes` with `mode` in place of the one with its id, or added at the end. */
export function withMode(modes: readonly Mode[], mode: Mode): Mode[] {
  const at = modes.findIndex((m) => m.id === mode.id);
  const list = [...modes];
  if (at >= 0) list[at] = mode;
  else list.push(mode);
  return list;
}
