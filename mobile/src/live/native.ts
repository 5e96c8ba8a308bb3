/*
 * Binds the native module to one facade when first imported and shares its parts, so importers get
 * the same fallbacks.
 */
import { device } from '../platform/device';
import { nativePip } from '../platform/nativePip';
import { createNativeFacade } from './nativeFacade';

export type { BubbleStatus, NativeFacade } from './nativeFacade';
export type {
  BubbleActionEvent,
  NativeSubscription,
  SystemAudioErrorEvent,
  SystemUtteranceEvent,
} from '../platform/nativePip.types';

/**
 * The level is passed as a function, so it is read at each `callAudio.supported()` call, not at
 * import.
 */
const facade = createNativeFacade(nativePip, () => device.androidApiLevel());

/** True when the "ZevrinPip" module (or its web stand-in) is present. */
export const hasNativeExtras = facade.hasNativeExtras;
export const bubble = facade.bubble;
export const callAudio = facade.callAudio;
export const keepListening = facade.keepListening;
/**
 * Rejects when the native capture throws; without the module it resolves to undefined.
 */
export const captureScreen = facade.captureScreen;
