// How many clips may be in flight at once, per account and in all. A clip takes its place before
// its body is read and keeps it until its answer is sent: a burst of parallel uploads is refused
// with `stt_busy` instead of waiting, parsed, in memory for a decoder.
import { AppError } from '../errors.ts';
import { inFlightGate, type InFlightGate, type InFlightLimits } from '../http/inFlight.ts';

export const sttBusy = () =>
  new AppError(503, 'stt_busy', 'Transcription is busy right now. Your next lines will be heard in a moment.');

/** Clips per account, clips in all, and their bodies' bytes in all (a body counts at its declared length). */
export type ClipGateLimits = InFlightLimits;
export type ClipGate = InFlightGate;

export const clipGate = (limits: ClipGateLimits): ClipGate => inFlightGate(limits, sttBusy);
