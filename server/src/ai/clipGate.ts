// How many clips may be in flight at once, per account and in all. A clip takes its place before
// its body is read and keeps it until its answer is sent (`inFlightGate` in the speech route): a
// burst of parallel uploads is refused with `stt_busy` instead of waiting, parsed, in memory for a decoder.
import { AppError } from '../errors.ts';

export const sttBusy = () =>
  new AppError(503, 'stt_busy', 'Transcription is busy right now. Your next lines will be heard in a moment.');
