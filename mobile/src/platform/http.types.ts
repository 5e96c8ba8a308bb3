/** One HTTP request as the API client sends it. */
export type HttpRequest = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborts the request, and the reading of its body once it has arrived. */
  signal?: AbortSignal;
};

/** The parts of a response the app reads: the status line, headers, and the body as text or as a byte stream. */
export type HttpResponse = {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** The body as it arrives; null when the response has none. */
  body: ReadableStream<Uint8Array> | null;
};

/** Sends one request; resolves once the status and headers have arrived, rejects when no response arrives. */
export type HttpSend = (url: string, request: HttpRequest) => Promise<HttpResponse>;
