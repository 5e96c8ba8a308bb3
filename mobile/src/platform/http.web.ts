/*
 * Sends requests with the browser's own fetch, looked up at each call.
 */
import type { HttpSend } from './http.types';

export type { HttpRequest, HttpResponse, HttpSend } from './http.types';

export const httpSend: HttpSend = (url, request) => globalThis.fetch(url, request);
