import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Either call can reject (a browser without the wake-lock API); the screen simply may dim then.
export function keepAwakeOn(tag: string): void {
  activateKeepAwakeAsync(tag).catch(() => undefined);
}

export function keepAwakeOff(tag: string): void {
  Promise.resolve()
    .then(() => deactivateKeepAwake(tag))
    .catch(() => undefined);
}
