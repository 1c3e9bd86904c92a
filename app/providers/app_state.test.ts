import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenCheck } from '../services/api_service';
import { AuthEvents } from '../core/auth_events';
import { AppState } from './app_state';
import { ApiService } from '../services/api_service';
import { Role } from '../models/role';
import { SpeechRule } from '../services/speech_rule';
import { StorageService } from '../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../platform/node/index';

const role = (id: string, name: string, isDefault?: number): Role =>
  new Role(id, name, undefined, undefined, isDefault);

const roles = [role('5', 'First'), role('7', 'Beta'), role('9', 'Def', 1), role('11', 'Other', 1)];

beforeEach(async () => {
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
});

describe('AppState._chooseRole', () => {
  const big = [role('1789234567890123456', 'Snow'), role('1789234567890123457', 'Flake')];
  it.each<[string, string | undefined, string | undefined, Role[], string | undefined]>([
    ['remembered id and name', '7', 'Beta', roles, '7'],
    ['remembered id, renamed on the server → the default', '7', 'Alpha', roles, '9'],
    ['remembered id with an empty stored name → that id', '7', '', roles, '7'],
    ['remembered id gone → the first default', '8', 'x', roles, '9'],
    ['nothing remembered → the first default', undefined, undefined, roles, '9'],
    ['no default → the first role', undefined, undefined, [role('5', 'A'), role('6', 'B', 0)], '5'],
    ['empty list → none', '7', 'Beta', [], undefined],
    ['ids that one double cannot tell apart', '1789234567890123457', 'Flake', big, '1789234567890123457'],
  ])('%s', async (_name, lastId, lastName, list, chosen) => {
    if (lastId !== undefined) await StorageService.saveLastRole(lastId, lastName ?? '', 'x');
    const state = new AppState(new ApiService({ fetch }));
    expect(state._chooseRole(list)?.id).toBe(chosen);
  });
});

describe('AppState without a server round trip', () => {
  it('setSessionId, requestRestore and takeRestoreRequest', () => {
    const state = new AppState(new ApiService({ fetch }));
    let notes = 0;
    state.addListener(() => notes++);
    state.wantNewSession = true;
    state.setSessionId('s1');
    expect([state.sessionId, state.wantNewSession, notes]).toEqual(['s1', false, 1]);
    state.wantNewSession = true;
    state.requestRestore('s2');
    expect([state.restoreSessionId, state.wantNewSession, notes]).toEqual(['s2', false, 2]);
    state.takeRestoreRequest();
    expect([state.restoreSessionId, notes]).toEqual([undefined, 2]);
  });

  it('reads the default rule without a current role', () => {
    const state = new AppState(new ApiService({ fetch }));
    expect(state.speechRule).toBe(SpeechRule.defaultRule);
  });
});

describe('AppState retrying a login no server could confirm', () => {
  /** An API whose token check answers from a script, one answer per attempt; the times it was asked. */
  function scriptedApi(answers: TokenCheck['state'][]) {
    const asked: number[] = [];
    const api = {
      verifyToken: async (): Promise<TokenCheck> => {
        asked.push(Date.now());
        return { state: answers.shift() ?? 'unconfirmed', reason: '无法连接服务器，请检查网络或服务器地址' };
      },
      fetchRoles: async () => roles,
      openChat: async () => 's1',
      fetchSpeechRule: async () => SpeechRule.defaultRule,
    };
    return { api: api as unknown as ApiService, asked };
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    await StorageService.saveToken('tok');
  });
  afterEach(() => {
    vi.useRealTimers();
    AuthEvents.reset();
  });

  it('asks again after 1, 2, 4 … up to 30 s, keeping the login, until the server answers', async () => {
    const { api, asked } = scriptedApi([...Array<'unconfirmed'>(8).fill('unconfirmed'), 'valid']);
    const state = new AppState(api);
    const start = Date.now();
    expect(await state.restoreSession()).toBe(false);
    expect([state.offline, StorageService.isLoggedIn]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(asked.map((t) => (t - start) / 1000)).toEqual([0, 1, 3, 7, 15, 31, 61, 91, 121]);
    expect([state.offline, state.currentRole?.id, state.sessionId]).toEqual([false, '9', 's1']);
    // Once through, nothing is asked again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked).toHaveLength(9);
  });

  it('the chat stays on screen during a retry: roles load without raising the loading flag', async () => {
    const { api } = scriptedApi(['unconfirmed', 'valid']);
    const state = new AppState(api);
    await state.restoreSession();
    const loading: boolean[] = [];
    state.addListener(() => loading.push(state.loadingRoles || state.restoring));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.roles).toHaveLength(4);
    expect(loading.every((l) => !l)).toBe(true);
  });

  it.each<[string, (s: AppState) => Promise<void> | void]>([
    ['retryNow starts over at once', (s) => s.retryNow()],
    ['a logout stops it', () => StorageService.clearToken()],
    ['stopRetrying stops it', (s) => s.stopRetrying()],
    ['a new server stops it', (s) => s.resetForNewServer()],
  ])('%s', async (name, act) => {
    const { api, asked } = scriptedApi(['unconfirmed', 'unconfirmed', 'valid']);
    const state = new AppState(api);
    await state.restoreSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
    await act(state);
    await vi.advanceTimersByTimeAsync(60_000);
    if (name.startsWith('retryNow')) {
      expect(asked).toHaveLength(3);
      expect(state.currentRole).toBeDefined();
    } else {
      expect(asked).toHaveLength(2);
      expect(state.offline).toBe(false);
    }
  });

  it("a refusal during the retries ends the login with the server's words", async () => {
    const { api } = scriptedApi(['unconfirmed', 'invalid']);
    const state = new AppState(api);
    const reasons: Array<string | undefined> = [];
    AuthEvents.onExpired((reason) => reasons.push(reason));
    await state.restoreSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect([StorageService.isLoggedIn, state.offline, reasons.length]).toEqual([false, false, 1]);
  });
});
