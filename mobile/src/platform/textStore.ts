/*
 * Persists texts by passing each call straight to AsyncStorage; a failed operation reaches the
 * caller as a rejected promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { TextStore } from './textStore.types';

export type { TextStore } from './textStore.types';

export const textStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
} satisfies TextStore;
