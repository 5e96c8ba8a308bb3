// A saved call as one document (title, when, recap, follow-up e-mail, questions and transcript), in
// Markdown or in plain text.
import type { Conversation } from '../../core/records';
import { fmtClock, plainText } from '../live';
import { newestOutput } from './callOutputs';
import { callMinutes } from './format';

export { plainText };

export type ExportFormat = 'markdown' | 'text';

export type ExportLabels = {
  untitled: string;
  recap: string;
  email: string;
  chat: string;
  transcript: string;
  me: string;
  them: string;
};

/** Date with year and time of day, in the app language's conventions. */
export function fmtDateTime(time: number, lang: string): string {
  const when = new Date(time);
  const date = when.toLocaleDateString(lang, { year: 'numeric', month: 'short', day: 'numeric' });
  return `${date}, ${when.toLocaleTimeString(lang, { hour: 'numeric', minute: '2-digit' })}`;
}

/** Where a line falls in the call, as "m:ss" from its start; none for a line without a usable time. */
export function lineOffset(lineTs: number, startedAt: number): string | null {
  if (!Number.isFinite(lineTs) || !Number.isFinite(startedAt) || lineTs < startedAt) return null;
  return fmtClock((lineTs - startedAt) / 1000);
}

/** A file name for the export: the title's letters and digits joined by dashes, else "call". */
export function exportFileName(title: string, format: ExportFormat): string {
  const stem =
    title
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'call';
  return `${stem}.${format === 'markdown' ? 'md' : 'txt'}`;
}

type ExportContext = { lang: string; labels: ExportLabels; modeName?: string };

/** The whole call as one document in the chosen format. */
export function callDocument(
  call: Conversation,
  format: ExportFormat,
  { lang, labels, modeName }: ExportContext,
): string {
  const md = format === 'markdown';
  const title = call.title.trim() || labels.untitled;
  const minutes = callMinutes(call.startedAt, call.endedAt);
  const meta = [fmtDateTime(call.startedAt, lang), minutes === null ? '' : `${minutes} min`, modeName ?? '']
    .filter((p) => p !== '')
    .join(' · ');
  const heading = (text: string) => (md ? `## ${text}` : `${text}\n${'-'.repeat(text.length)}`);
  const body = (text: string) => (md ? text.trim() : plainText(text));

  const parts: string[] = [md ? `# ${title}` : `${title}\n${'='.repeat(title.length)}`, meta];
  const recap = newestOutput(call.overview, 'recap_deep');
  if (recap) parts.push(heading(labels.recap), body(recap.text));
  const email = newestOutput(call.overview, 'email');
  if (email) parts.push(heading(labels.email), body(email.text));
  const chats = call.overview.filter((o) => o.kind === 'chat');
  if (chats.length > 0) {
    parts.push(heading(labels.chat));
    for (const chat of chats)
      parts.push(
        md
          ? `**${(chat.q ?? '').trim()}**\n\n${chat.text.trim()}`
          : `${(chat.q ?? '').trim()}\n${plainText(chat.text)}`,
      );
  }
  if (call.transcript.length > 0) {
    const lines = call.transcript.map((line) => {
      const at = lineOffset(line.ts, call.startedAt);
      const who = line.source === 'me' ? labels.me : line.speaker || labels.them;
      const stamp = at === null ? '' : `[${at}] `;
      return md ? `- ${stamp}**${who}:** ${line.text}` : `${stamp}${who}: ${line.text}`;
    });
    parts.push(heading(labels.transcript), lines.join('\n'));
  }
  return `${parts.join('\n\n')}\n`;
}
