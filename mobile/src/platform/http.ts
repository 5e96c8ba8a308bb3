import { fetch as expoFetch } from 'expo/fetch';
import type { HttpSend } from './http.types';

export type { HttpRequest, HttpResponse, HttpSend } from './http.types';

// React Native's own fetch buffers the whole body; expo/fetch streams it, which the answer streams need.
export const httpSend: HttpSend = (url, request) => expoFetch(url, request);
