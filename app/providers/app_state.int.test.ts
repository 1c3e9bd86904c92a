/*
 * Exercises AppState end to end against a development server started in-process: restoring a
 * login, loading roles, speech rules, switching and new chats. One server serves the whole run,
 * while faults, address, storage, login and the state under test are set up afresh before each
 * test. Two shared counters observe side effects: `notes` counts the notifications of the state
 * built by `newState`, `expiries` counts the expiry events. Tests inject failures through the
 * server's fault table or by pointing the client at a port where nothing listens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { startDevServer } from '../../server/index';
import type { DevServer } from '../../server/index';
import { AppState } from './app_state';
import { ApiService } from '../services/server_api/api_service';
import { SpeechRule } from '../services/speech_text/speech_rule';
import { StorageService } from '../core/storage';
import { DeviceIdentity } from '../core/device_identity';
import { AuthEvents } from '../core/auth_events';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { setPlatform } from '../platform/registry';
import { MemoryKeyStorage, MemoryPreferences } from '../platform/node/index';

let server: DevServer;
let state: AppState;
let expiries = 0;
let notes = 0;

/**
 * Logs in through a throwaway client and stores only the token and user id, so the state under
 * test starts as after an app restart. Needs the server address and the storage set up first.
 */
async function loggedIn(): Promise<void> {
  const r = await new ApiService().login(server.demoUser, server.demoPassword);
  await StorageService.saveToken(r.data!.token);
  await StorageService.saveUserId(r.data!.userId!);
}

function newState(): AppState {
  const s = new AppState(new ApiService());
  s.addListener(() => notes++);
  return s;
}

/** Waits until the speech rule answers started so far have landed. */
async function rulesLanded(s: AppState, id: string): Promise<void> {
  // The default rule marks an answer still pending. The wait gives up after 200 rounds of 5 ms,
  // about a second, without failing, so the caller's own expectation has to report a rule that did
  // not land. An id with no entry ends it at once, since undefined is not the default rule.
  for (let i = 0; i < 200 && s.speechRules.get(id) === SpeechRule.defaultRule; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the real numbers are read back from `server` before
  // each test.
  server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 0 });
  setPlatform({ fetch });
  AuthEvents.reset();
  AuthEvents.onExpired(() => expiries++);
});

beforeEach(async () => {
  // Faults go first: one left by an earlier test could otherwise break the login below. The fresh
  // login also replaces a token that an earlier test expired.
  server.resetFaults();
  AppConfig.apply(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  await DeviceIdentity.warmUp();
  expiries = 0;
  notes = 0;
  await loggedIn();
  state = newState();
});

afterAll(async () => {
  AuthEvents.reset();
  await server.close();
});

describe('restoreSession', () => {
  it('checks the token, loads the roles and opens a session for the default role', async () => {
    // Sampled on each notification, so the first and last entries show that listeners hear of both
    // the start and the end of the restore.
    const restoring: boolean[] = [];
    state.addListener(() => restoring.push(state.restoring));
    expect(await state.restoreSession()).toBe(true);
    expect(restoring[0]).toBe(true);
    expect(restoring.at(-1)).toBe(false);
    expect(state.roles).toHaveLength(3);
    expect(state.currentRole?.id).toBe('1');
    expect(state.sessionId).toBeTruthy();
    expect([StorageService.lastRoleId, StorageService.lastRoleName]).toEqual(['1', '小佩']);
    expect(expiries).toBe(0);
  });

  it('without a stored token does nothing', async () => {
    await StorageService.clearToken();
    expect(await state.restoreSession()).toBe(false);
    expect(notes).toBe(0);
  });

  it('with roles and a current role already there, answers at once', async () => {
    await state.loadRoles();
    // Point the shared client at a dead port: any request would now fail and log the user out.
    state.api.applyServerConfig(new ServerConfig('127.0.0.1', 1, 1));
    // `loadRoles` notifies as well, so the count restarts here; the zero below then belongs to
    // `restoreSession` alone.
    notes = 0;
    expect(await state.restoreSession()).toBe(true);
    expect(StorageService.isLoggedIn).toBe(true);
    expect(notes).toBe(0);
  });

  it('an unreachable server keeps the login, and a retry restores it once the server answers', async () => {
    // Finds a port that refuses connections: bind to a free one, note its number, and wait for the
    // close to finish before using it.
    const dead = net.createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', () => resolve()));
    const port = (dead.address() as AddressInfo).port;
    await new Promise((resolve) => dead.close(resolve));
    state.api.applyServerConfig(new ServerConfig('127.0.0.1', port, port));
    expect(await state.restoreSession()).toBe(false);
    expect([StorageService.isLoggedIn, state.restoring, state.offline, expiries]).toEqual([
      true,
      false,
      true,
      0,
    ]);
    expect(state.error).toBe('无法连接服务器，请检查网络或服务器地址');

    state.api.applyServerConfig(new ServerConfig('127.0.0.1', server.apiPort, server.voicePort));
    // Registered before `retryNow`, so the change cannot be missed. Notifications that arrive
    // while the state is still offline are ignored; the expectations that follow need the role and
    // session in place by the time this wait resumes.
    const settled = new Promise<void>((resolve) => state.addListener(() => !state.offline && resolve()));
    state.retryNow();
    await settled;
    expect([state.offline, state.currentRole?.id, state.error]).toEqual([false, '1', undefined]);
    expect(state.sessionId).toBeTruthy();
    expect(expiries).toBe(0);
  });

  it('a 401 on the token check raises two expiry events: the hook and the restore', async () => {
    server.expireTokens();
    expect(await state.restoreSession()).toBe(false);
    // One restore counts twice because the request hook and the restore itself both raise the
    // event. Code listening for expiry must therefore tolerate a repeat.
    expect(expiries).toBe(2);
    expect(StorageService.isLoggedIn).toBe(false);
    expect(state.offline).toBe(false);
  });

  it('a failed role fetch at start-up keeps the login and retries', async () => {
    // The token check still passes here and only the role list fails. A 500 says nothing about the
    // login, so it is kept and a retry is scheduled; the same request answered with 401 ends the
    // login in the next test.
    server.setFaults({ statusOn: { '/role/list': 500 } });
    expect(await state.restoreSession()).toBe(false);
    expect(state.error).toBe('模拟故障（500）');
    expect([StorageService.isLoggedIn, state.offline, expiries]).toEqual([true, true, 0]);
    // Also keeps the scheduled retry from firing during a later test.
    state.stopRetrying();
    expect(state.offline).toBe(false);
  });

  it('a role fetch refused for the login ends it', async () => {
    server.setFaults({ statusOn: { '/role/list': 401 } });
    expect(await state.restoreSession()).toBe(false);
    expect([StorageService.isLoggedIn, state.offline]).toEqual([false, false]);
    expect(AuthEvents.expiredReason).toBe('登录已过期，请重新登录');
  });
});

describe('loadRoles', () => {
  it('drops a remembered role that the server renamed, and saves the default instead', async () => {
    // The server's role 3 is called 规则演示, so the id matches but the name does not. The remembered
    // role is rejected, role 1 is chosen as the default, and its id and name overwrite the stored
    // ones.
    await StorageService.saveLastRole('3', '旧名字', '旧');
    await state.loadRoles();
    expect(state.currentRole?.id).toBe('1');
    expect([StorageService.lastRoleId, StorageService.lastRoleName]).toEqual(['1', '小佩']);
  });

  it('keeps the remembered role whose name still matches', async () => {
    await StorageService.saveLastRole('3', '规则演示', '规');
    await state.loadRoles();
    expect(state.currentRole?.id).toBe('3');
  });

  it('a failed fetch keeps the previous roles and sets the error text', async () => {
    await state.loadRoles();
    server.setFaults({ statusOn: { '/role/list': 503 } });
    // The listener is added after the first load, so the two entries come from the failing one:
    // flag up, then down even though the fetch failed.
    const flags: boolean[] = [];
    state.addListener(() => flags.push(state.loadingRoles));
    await state.loadRoles();
    expect(flags).toEqual([true, false]);
    expect(state.roles).toHaveLength(3);
    expect(state.error).toBe('模拟故障（503）');
  });

  it('when only the session open fails, the role is chosen but the session and rule stay as they were', async () => {
    await StorageService.saveLastRole('3', '规则演示', '规');
    server.setFaults({ statusOn: { '/chat/open': 500 } });
    // A marker value: finding it unchanged afterwards shows that the failed open neither replaced
    // nor cleared the session. `switchRole` differs here and clears it.
    state.sessionId = 'old';
    await state.loadRoles();
    expect(state.currentRole?.id).toBe('3');
    expect(StorageService.lastRoleId).toBe('3');
    expect(state.sessionId).toBe('old');
    expect(state.speechRules.has('3')).toBe(false);
    expect(state.error).toBe('模拟故障（500）');
  });
});

describe('speech rules', () => {
  it('reads the default rule until the server rule lands, then the server rule; a reset starts over', async () => {
    await StorageService.saveLastRole('3', '规则演示', '规');
    await state.loadRoles();
    // Holds only because `loadRoles` finishes without waiting for the rule; until the answer
    // lands, readers get the default.
    expect(state.speechRule).toBe(SpeechRule.defaultRule);
    await rulesLanded(state, '3');
    const rule = state.speechRule;
    expect(rule).not.toBe(SpeechRule.defaultRule);
    expect(rule.isEmpty).toBe(false);

    // Fetched at most once per role.
    state.preloadSpeechRule(state.currentRole!);
    // Identity matters: a second fetch that put the default back, or stored a newly built rule,
    // would fail here.
    expect(state.speechRule).toBe(rule);

    await state.resetForNewServer();
    expect(state.speechRule).toBe(SpeechRule.defaultRule);
    await state.loadRoles();
    // Left unawaited on purpose, so the next line reads the rule in the middle of the switch. The
    // reset emptied the cache, so role 3 has to start from the default again.
    const switching = state.switchRole(state.roles[2]);
    expect(state.speechRule).toBe(SpeechRule.defaultRule);
    await switching;
    await rulesLanded(state, '3');
    expect(state.speechRule).not.toBe(SpeechRule.defaultRule);
  });

  it('a rule answer from before a reset does not fill the new cache', async () => {
    // Replaced on every request, so after the role list and the preload it holds the rule request,
    // the last one made.
    let landed: Promise<unknown> = Promise.resolve();
    const api = new ApiService({
      fetch: (input, init) => {
        // The answer is read whole here, so once `landed` settles only in-memory work remains.
        const answer = fetch(input, init).then(async (r) => new Response(await r.arrayBuffer(), r));
        landed = answer;
        return answer;
      },
    });
    const s = new AppState(api);
    const roles = await api.fetchRoles();
    s.preloadSpeechRule(roles[2]);
    await s.resetForNewServer();
    await landed;
    // Gives the code behind the answer several turns of the event loop to finish. Checking
    // straight after `landed` could find the cache empty merely because a late write had not run
    // yet.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(s.speechRules.size).toBe(0);
  });
});

describe('switching and new chats', () => {
  it('switchRole makes the role current, remembers it and opens its session; notifies once', async () => {
    // Fetched through the client rather than `loadRoles`, so the state has no current role or
    // session before the switch and whatever it holds afterwards came from it.
    const roles = await state.api.fetchRoles();
    state.wantNewSession = true;
    notes = 0;
    await state.switchRole(roles[1]);
    expect(state.currentRole).toBe(roles[1]);
    expect(state.sessionId).toBeTruthy();
    expect(state.wantNewSession).toBe(false);
    expect([StorageService.lastRoleId, StorageService.lastRoleName]).toEqual(['2', '静音助理']);
    expect(notes).toBe(1);
  });

  it('switchRole with a failing session open leaves no session', async () => {
    const roles = await state.api.fetchRoles();
    // Must be gone after the failure: keeping it would pair the newly chosen role with a session
    // that was not opened for it.
    state.sessionId = 'old';
    server.setFaults({ statusOn: { '/chat/open': 500 } });
    await state.switchRole(roles[0]);
    expect(state.sessionId).toBeUndefined();
  });

  // The second column matters only when it is undefined, which removes the session; otherwise the
  // one opened by `loadRoles` is used and the text 'sess' is never read. The third column is the
  // fault table, and a failing close must not stop the local reset.
  it.each([
    ['with a session', 'sess', {}],
    ['whose close fails', 'sess', { '/chat/close': 500 }],
    ['without a session', undefined, {}],
  ])(
    'startNewChat %s resets the session state',
    async (_name, sessionId, statusOn: Record<string, number>) => {
      server.setFaults({ statusOn });
      await state.loadRoles();
      if (sessionId === undefined) state.sessionId = undefined;
      state.restoreSessionId = 'r';
      await state.startNewChat();
      expect([state.sessionId, state.wantNewSession, state.restoreSessionId]).toEqual([
        undefined,
        true,
        undefined,
      ]);
    },
  );

  it('resetForNewServer empties everything server-bound and notifies once', async () => {
    await state.loadRoles();
    // Planted so that the reset has an error to clear.
    state.error = 'x';
    notes = 0;
    await state.resetForNewServer();
    expect(state).toMatchObject({
      roles: [],
      currentRole: undefined,
      sessionId: undefined,
      restoreSessionId: undefined,
      wantNewSession: false,
      error: undefined,
      loadingRoles: false,
    });
    expect(state.speechRules.size).toBe(0);
    expect([StorageService.lastRoleId, StorageService.lastRoleName]).toEqual([undefined, undefined]);
    expect(notes).toBe(1);
  });
});
