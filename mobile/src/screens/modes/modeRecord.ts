// What the mode editor writes. The editor owns the name, the instructions and the reference documents;
// every other field of an existing mode (notes template, built-in flag, fields of other clients) stays as it was.

export type EditableMode = { id: string; name: string; realtimePrompt?: string; files: readonly unknown[] };

export function modeRecord<M extends EditableMode>(
  edited: M | undefined,
  newId: string,
  name: string,
  instructions: string,
  fallbackName: string,
  files?: readonly unknown[],
): M | EditableMode {
  const base: M | EditableMode = edited ?? { id: newId, name: '', files: [] };
  const record = { ...base, name: name.trim() || fallbackName, realtimePrompt: instructions.trim() };
  // Documents attached or removed in the editor replace the list; without them it stays as it was.
  return files ? { ...record, files } : record;
}

/** The polished instructions of a refine reply, or null when it brought none. */
export function polishedPrompt(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const prompt = (reply as { prompt?: unknown }).prompt;
  return typeof prompt === 'string' && prompt !== '' ? prompt : null;
}
