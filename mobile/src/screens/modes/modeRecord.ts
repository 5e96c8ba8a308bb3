// What the mode editor writes. The editor owns only the name and the instructions; every other field
// of an existing mode (files, notes template, built-in flag, fields of other clients) stays as it was.

export type EditableMode = { id: string; name: string; realtimePrompt?: string; files: readonly unknown[] };

export function modeRecord<M extends EditableMode>(
  edited: M | undefined,
  newId: string,
  name: string,
  instructions: string,
  fallbackName: string,
): M | EditableMode {
  const base: M | EditableMode = edited ?? { id: newId, name: '', files: [] };
  return { ...base, name: name.trim() || fallbackName, realtimePrompt: instructions.trim() };
}

/** The polished instructions of a refine reply, or null when it brought none. */
export function polishedPrompt(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const prompt = (reply as { prompt?: unknown }).prompt;
  return typeof prompt === 'string' && prompt !== '' ? prompt : null;
}
