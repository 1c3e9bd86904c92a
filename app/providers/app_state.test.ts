/*
 * Tests AppState without a server: choosing a role, the small session setters, the retry schedule
 * and the order of work during a restore. Storage is in memory and renewed before each test. The
 * retry tests use a scripted API on a fake clock, which makes exact delays checkable. The restore
 * tests use an API whose answers are held back until the test releases them, so each interleaving
 * of token check, role list and session open can be staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenCheck } from '../services/server_api/api_service';
import { AuthEvents } from '../core/auth_events';
import { AppState } from './app_state';
import { ApiService } from '../services/server_api/api_service';
import { Role } from '../models/role';
import { SpeechRule } from '../services/speech_text/speech_rule';
import { StorageService } from '../core/storage';
import { MemoryKeyStorage, MemoryPreferences } from '../platform/node/index';

const role = (id: string, name: string, isDefault?: number): Role =>
  new Role(id, name, undefined, undefined, isDefault);

/**
 * Two roles carry the default flag and neither is first in the list, so picking the first default
 * ('9') can be told apart from picking the first role ('5') or the last default ('11').
 */
const roles = [role('5', 'First'), role('7', 'Beta'), role('9', 'Def', 1), role('11', 'Other', 1)];

beforeEach(async () => {
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
});

describe('AppState.chooseRole', () => {
  // Doubles of this size lie 256 apart, so both ids round to the same number. Compared as numbers,
  // '…457' would match the first entry, Snow; ids must stay strings.
  const big = [role('1789234567890123456', 'Snow'), role('1789234567890123457', 'Flake')];
  // Columns: test name, remembered id, remembered name, the server's list, expected id.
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
    // With no remembered id nothing is saved, which leaves the storage as empty as on a first
    // start.
    if (lastId !== undefined) await StorageService.saveLastRole(lastId, lastName ?? '', 'x');
    const state = new AppState(new ApiService({ fetch }));
    expect(state.chooseRole(list)?.id).toBe(chosen);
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
    // Taking the request clears it without a notification: the count stays at 2.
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
    // Times come from `Date.now()`, which the fake timers control, so they are exact multiples of
    // the scheduled delays.
    const asked: number[] = [];
    const api = {
      verifyToken: async (): Promise<TokenCheck> => {
        asked.push(Date.now());
        // Once the script runs out, further attempts stay unconfirmed, so a test only lists the
        // answers it cares about.
        return { state: answers.shift() ?? 'unconfirmed', reason: '无法连接服务器，请检查网络或服务器地址' };
      },
      fetchRoles: async () => roles,
      openChat: async () => 's1',
      fetchSpeechRule: async () => SpeechRule.defaultRule,
    };
    // The cast hides that only these four methods exist; if AppState starts calling another one on
    // these paths, it has to be added here.
    return { api: api as unknown as ApiService, asked };
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    // Without a stored token `restoreSession` returns before asking anything, and no retry would
    // be scheduled.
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
    // The waits are 1, 2, 4, 8, 16, 30, 30 and 30 s: the step after 16 would be 32 and is capped.
    // Added up they give 0, 1, 3, 7, 15, 31, 61, 91, 121, with the ninth request getting 'valid'.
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
    // Registered after the first attempt, so it samples only the retry. Either flag going up would
    // show as true.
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
    // The restore takes the first answer and the retry at 1 s the second. The next attempt is due
    // 2 s later, so 'valid' is reached only if the retries go on.
    const { api, asked } = scriptedApi(['unconfirmed', 'unconfirmed', 'valid']);
    const state = new AppState(api);
    await state.restoreSession();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(2);
    await act(state);
    await vi.advanceTimersByTimeAsync(60_000);
    // `retryNow` leads to a third request, which succeeds and ends the series. After the other
    // three actions a whole minute passes with no request, although one was due.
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
    // The scripted API raises no expiry event of its own, so the single one comes from AppState.
    expect([StorageService.isLoggedIn, state.offline, reasons.length]).toEqual([false, false, 1]);
  });
});

describe('AppState restoring a stored login', () => {
  class Held<T> {
    /**
     * Has to stay above `promise`: fields initialise in order, and the executor assigns `resolve`
     * at once. Declared below it, the field could be reset to undefined afterwards.
     */
    resolve!: (value: T) => void;
    readonly promise = new Promise<T>((ok) => (this.resolve = ok));
  }

  /** An API whose answers wait until the test gives them; what was asked, in order. */
  function heldApi() {
    const asked: string[] = [];
    const check = new Held<TokenCheck>();
    const list = new Held<Role[]>();
    // Filled when `openChat` is called, so `opens.get(id)!` works only once AppState has asked for
    // that role; tests call `flush` first. The check and the list, in contrast, exist from the
    // start.
    const opens = new Map<string, Held<string | undefined>>();
    const api = {
      verifyToken: () => (asked.push('check'), check.promise),
      fetchRoles: () => (asked.push('roles'), list.promise),
      openChat: (roleId: string) => {
        asked.push('open ' + roleId);
        const held = new Held<string | undefined>();
        opens.set(roleId, held);
        return held.promise;
      },
      fetchSpeechRule: async () => SpeechRule.defaultRule,
    };
    return { api: api as unknown as ApiService, asked, check, list, opens };
  }

  // A timer runs after the pending promise callbacks, so this lets AppState get as far as it can
  // without an answer. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  let expiries = 0;

  beforeEach(async () => {
    await StorageService.saveToken('tok');
    await StorageService.saveLastRole('7', 'Beta', 'B');
    expiries = 0;
    AuthEvents.onExpired(() => expiries++);
  });
  afterEach(() => AuthEvents.reset());

  it('asks for the check, the role list and the remembered role’s session at once, showing that role meanwhile', async () => {
    const { api, asked, check, list, opens } = heldApi();
    const state = new AppState(api);
    const done = state.restoreSession();
    await flush();
    // Nothing has been answered yet, so all three requests went out without waiting for one
    // another. Sorting keeps their relative order out of the contract.
    expect([...asked].sort()).toEqual(['check', 'open 7', 'roles']);
    expect([state.currentRole?.id, state.currentRole?.name, state.restoring]).toEqual(['7', 'Beta', true]);
    expect(state.confirmation).toBeInstanceOf(Promise);

    list.resolve(roles);
    opens.get('7')!.resolve('s7');
    check.resolve({ state: 'valid' });
    expect(await done).toBe(true);
    expect(asked).toHaveLength(3);
    expect([state.currentRole, state.sessionId, state.lostRoleName]).toEqual([roles[1], 's7', undefined]);
    expect(state.confirmation).toBeUndefined();
  });

  it.each([
    ['gone from the server', [roles[0], roles[2]]],
    ['renamed on the server', [roles[0], role('7', 'Alpha'), roles[2]]],
  ])(
    'a remembered role %s: the default is chosen, its session opened, the lost one named',
    async (_name, list) => {
      const held = heldApi();
      const state = new AppState(held.api);
      const done = state.restoreSession();
      await flush();
      held.check.resolve({ state: 'valid' });
      held.list.resolve(list);
      held.opens.get('7')!.resolve('s7');
      // Lets AppState notice the lost role and ask for role 9; before that `opens` has no entry
      // for '9' to resolve.
      await flush();
      expect(held.asked.at(-1)).toBe('open 9');
      held.opens.get('9')!.resolve('s9');
      expect(await done).toBe(true);
      expect([state.currentRole?.id, state.sessionId, StorageService.lastRoleId]).toEqual(['9', 's9', '9']);
      // Handed out once: the first call returns the name and clears it, so a notice would not
      // repeat.
      expect(state.takeLostRole()).toBe('Beta');
      expect(state.takeLostRole()).toBeUndefined();
    },
  );

  it('a new chat asked for while the session opens keeps its fresh start', async () => {
    const { api, check, list, opens } = heldApi();
    const state = new AppState(api);
    const done = state.restoreSession();
    await flush();
    // Runs while the open for role 7 is pending. When 's7' arrives later it must be dropped, or
    // the new chat would continue in that session.
    await state.startNewChat();
    check.resolve({ state: 'valid' });
    list.resolve(roles);
    opens.get('7')!.resolve('s7');
    await done;
    expect([state.sessionId, state.wantNewSession]).toEqual([undefined, true]);
  });

  it('a refused login ends the restore without waiting for the role list, with one expiry', async () => {
    const { api, check } = heldApi();
    const state = new AppState(api);
    const done = state.restoreSession();
    await flush();
    check.resolve({ state: 'invalid', reason: '登录已过期，请重新登录' });
    // The role list is never answered here, so a restore that waited for it would hang until the
    // test times out.
    expect(await done).toBe(false);
    expect([StorageService.isLoggedIn, expiries, state.confirmation]).toEqual([false, 1, undefined]);
  });

  it('no server to ask: the remembered role stays on screen while the login is kept', async () => {
    const { api, check, list, opens } = heldApi();
    const state = new AppState(api);
    const done = state.restoreSession();
    await flush();
    check.resolve({ state: 'unconfirmed', reason: '无法连接服务器，请检查网络或服务器地址' });
    expect(await done).toBe(false);
    expect([state.offline, state.currentRole?.name, StorageService.isLoggedIn]).toEqual([true, 'Beta', true]);
    // Real timers run here, so the pending retry is cancelled; the held answers are then released
    // so that nothing stays waiting.
    state.stopRetrying();
    list.resolve([]);
    opens.get('7')!.resolve(undefined);
  });
});
