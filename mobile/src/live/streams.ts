// The two streamed answer requests: live answers over the chat-completions route (prompt built here),
// and the ask route, whose prompts the backend builds.
import { ApiError, MSG_OFFLINE, MSG_TIMEOUT, rawRequest } from '../net/api';
import { ROUTES } from '../net/routes';
import { buildPrompt, type PromptMode, type PromptRequest, type PromptSettings } from './prompt';
import {
  READ_IDLE_MS,
  openAnswerStream,
  readAskPayload,
  readChatPayload,
  type AnswerStream,
  type PayloadReader,
} from './sse';

export type { AnswerStream } from './sse';

/** Limits on the wait for the response to begin; once it has, each read may wait up to `READ_IDLE_MS`. */
const COPILOT_TIMEOUT_MS = 12000;
const ASK_TIMEOUT_MS = 90000;

export type CopilotParams = {
  req: PromptRequest;
  settings: PromptSettings;
  mode?: PromptMode;
  /** A "data:" URL of a picture to answer from. */
  imageDataUrl?: string;
};

type UserContent = string | [{ type: 'text'; text: string }, { type: 'image_url'; image_url: { url: string } }];

// A connection that drops after the answer began is a lost connection like any other.
const readFailure = () => new ApiError(MSG_OFFLINE, 0, 'network');
// A body that stops sending ends like a request that timed out: the card shows it and stops streaming.
const stalled = () => new ApiError(MSG_TIMEOUT, 0, 'network');

function post(
  path: string,
  body: unknown,
  timeoutMs: number,
  readPayload: PayloadReader,
  onText: (text: string) => void,
): AnswerStream {
  return openAnswerStream(
    () => rawRequest(path, { method: 'POST', body, timeoutMs }),
    readPayload,
    onText,
    readFailure,
    {
      idleMs: READ_IDLE_MS,
      stalled,
    },
  );
}

/** Streams a live answer; `onText` gets the whole answer so far. */
export function streamCopilot(params: CopilotParams, onText: (text: string) => void): AnswerStream {
  const built = buildPrompt(params.req, params.settings, params.mode);
  const userText = built.messages[built.messages.length - 1].text;
  const content: UserContent = params.imageDataUrl
    ? [
        { type: 'text', text: userText },
        { type: 'image_url', image_url: { url: params.imageDataUrl } },
      ]
    : userText;
  const body = {
    model: 'auto',
    stream: true,
    temperature: 0.4,
    max_tokens: 2048,
    messages: [
      { role: 'system', content: built.system },
      { role: 'user', content },
    ],
  };
  return post(ROUTES.completions, body, COPILOT_TIMEOUT_MS, readChatPayload, onText);
}

/** Streams an answer of the ask route (titles, recaps, e-mails, chat, practice replies). */
export function streamAsk(body: Record<string, unknown>, onText: (text: string) => void): AnswerStream {
  return post(ROUTES.ask, { ...body, stream: true }, ASK_TIMEOUT_MS, readAskPayload, onText);
}
