// The store's storage, account and sync services as the app wires them. Whoever builds a store adds the
// device's own (language, colour scheme, app activity, clock): the React provider the real ones, tests
// against the real backend fixed ones.
import { describeError, logout } from '../net/account';
import { heldAccountId, loadTokens, onApiError } from '../net/api';
import {
  deleteRemoteConversation,
  fetchProfile,
  mergePulled,
  pullConversations,
  pushConversations,
  saveModes,
} from '../net/sync';
import type { AppStoreDeps } from './appStore';
import { getJson, getJsonArray, setJson } from './storage';

export const storeServices = {
  getJson,
  getJsonArray,
  setJson,
  loadTokens,
  onApiError,
  accountId: heldAccountId,
  logout,
  describeError,
  fetchProfile,
  saveModes,
  pullConversations,
  pushConversations,
  deleteRemoteConversation,
  mergePulled,
} satisfies Partial<AppStoreDeps>;
