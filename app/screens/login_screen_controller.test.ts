/*
 * Drives LoginScreenController through its public methods, with a fake app state that answers
 * logins and a navigator that records moves. A successful run goes from the typed texts to the
 * login request, then to the stored token and user id, the loading of the roles and the move to
 * the chat; the other tests stop that path at some point and check what was left behind.
 * Configuration, storage and the expiry reason are global, so they are set up again before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { UserTextError } from '../core/errors';
import { StorageService } from '../core/storage';
import { AuthEvents } from '../core/auth_events';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import { LoginScreenController, type LoginAppState, type LoginEnvelope } from './login_screen_controller';
import { RecordingNavigator } from './screen_test_kit';

/** An app state whose login answer the test decides, by value or by hand. */
class FakeAppState implements LoginAppState {
  logins: [string, string][] = [];
  /**
   * Succeeds unless a test replaces it; an Error here makes login() reject instead of answering.
   */
  reply: LoginEnvelope | Error = { code: 200, msg: 'ok', data: { token: 'tok-9', userId: '42' } };
  pending: ((reply: LoginEnvelope) => void) | undefined;
  /**
   * When true, login() stays open until the test calls `pending`, which allows checks while the
   * request is under way.
   */
  manual = false;
  roles: unknown[] = [];
  error: string | undefined;
  /**
   * What loadRoles() will put into `roles` and `error`. Keeping these apart from the current
   * values lets a test choose the result of a load that has not run yet.
   */
  rolesAfterLoad: unknown[] = [{ id: 1 }];
  errorAfterLoad: string | undefined;
  loadCalls = 0;

  api = {
    login: (username: string, password: string): Promise<LoginEnvelope> => {
      // Recorded before any answer, so a request that is still open counts too.
      this.logins.push([username, password]);
      if (this.manual) return new Promise((resolve) => (this.pending = resolve));
      const reply = this.reply;
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };

  async loadRoles(): Promise<void> {
    this.loadCalls++;
    this.roles = this.rolesAfterLoad;
    // A failed load is reported through this field, not by rejecting, so the controller has to
    // look at the state after the await.
    this.error = this.errorAfterLoad;
  }
}

let appState: FakeAppState;
let navigator: RecordingNavigator;

/**
 * Uses the current `appState` and `navigator`, so a test must prepare anything the screen reads on
 * opening before calling this.
 */
function screen(): LoginScreenController {
  const c = new LoginScreenController({ appState, navigator });
  c.attach();
  return c;
}

function filled(account: string, password: string): LoginScreenController {
  const c = screen();
  c.setAccountText(account);
  c.setPasswordText(password);
  return c;
}

beforeEach(async () => {
  AppConfig.reset();
  AppConfig.apply(new ServerConfig('oberin.lan', 8091, 8092, false));
  // New memory stores for each test, so a token or account saved by one does not sign in the next.
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  appState = new FakeAppState();
  navigator = new RecordingNavigator(false);
  AuthEvents.reset();
});

describe('LoginScreenController', () => {
  it('starts empty, hidden, idle, and shows the API address in force', () => {
    const c = screen();
    expect([c.accountText, c.passwordText, c.passwordHidden, c.loading, c.error]).toEqual([
      '',
      '',
      true,
      false,
      undefined,
    ]);
    // Built from the configuration applied in beforeEach: host oberin.lan with the first of the
    // two ports, 8091.
    expect(c.serverLine).toBe('服务器 · http://oberin.lan:8091');
  });

  // Two spaces, or a space and a tab, count as missing just like an empty text, so the check has
  // to look at the trimmed values.
  it.each([
    ['', 'pw'],
    ['  ', 'pw'],
    ['demo', ''],
    ['demo', ' \t '],
  ])('account %j / password %j: asks for both and sends nothing', async (account, password) => {
    const c = filled(account, password);
    await c.doLogin();
    expect(c.error).toBe('请输入账号和密码');
    expect(appState.logins).toEqual([]);
    expect(c.loading).toBe(false);
  });

  it('sends both texts trimmed, stores the login, loads the roles and goes to the chat', async () => {
    const c = filled('  demo ', ' demo123  ');
    await c.doLogin();
    // The password loses its outer spaces as well: ' demo123  ' is sent as 'demo123'.
    expect(appState.logins).toEqual([['demo', 'demo123']]);
    expect(StorageService.token).toBe('tok-9');
    expect(StorageService.userId).toBe('42');
    expect(appState.loadCalls).toBe(1);
    expect(navigator.moves).toEqual(['go /chat']);
    expect([c.loading, c.error, c.inFlight]).toEqual([false, undefined, false]);
  });

  it('after an expiry: says why, with the last account filled in; a login remembers it and ends the reason', async () => {
    await StorageService.saveLastAccount('demo');
    // Stored before the screen is made, as it would be when an expired login sends the person back
    // here.
    AuthEvents.notifyExpired('未登录或登录已过期，请重新登录');
    const c = screen();
    expect([c.accountText, c.passwordText, c.error]).toEqual(['demo', '', '未登录或登录已过期，请重新登录']);
    c.setAccountText(' other ');
    c.setPasswordText('pw');
    await c.doLogin();
    // The account is remembered in its trimmed form, ' other ' as 'other'.
    expect(StorageService.lastAccount).toBe('other');
    expect(AuthEvents.expiredReason).toBeUndefined();
    // A second screen shows no error, because the successful login cleared the shared expiry
    // reason.
    expect(screen().error).toBeUndefined();
  });

  // A code of 0 or no code at all passes as 200 does, provided a token came with it.
  it.each<[string, LoginEnvelope]>([
    ['code 0', { code: 0, data: { token: 't' } }],
    ['no code', { data: { token: 't', userId: '3' } }],
  ])('counts %s with a token as success', async (_name, reply) => {
    appState.reply = reply;
    await filled('demo', 'pw').doLogin();
    expect(StorageService.token).toBe('t');
    expect(navigator.moves).toEqual(['go /chat']);
  });

  it('stores no user id when the answer has none', async () => {
    // A different id stored beforehand shows that an answer without one leaves the old value alone
    // instead of erasing it.
    await StorageService.saveUserId('5');
    appState.reply = { code: 200, data: { token: 't' } };
    await filled('demo', 'pw').doLogin();
    expect(StorageService.userId).toBe('5');
  });

  // The server's message is shown when it has text, even 'ok' for a 200 with an empty token; a
  // missing or empty message gives the general text.
  it.each<[string, LoginEnvelope, string]>([
    ['a rejection with its message', { code: 401, msg: '用户名或密码错误' }, '用户名或密码错误'],
    ['a rejection without a message', { code: 500 }, '登录失败，请检查账号密码'],
    ['code 200 with an empty token', { code: 200, msg: 'ok', data: { token: '' } }, 'ok'],
    ['code 200 without data', { code: 200 }, '登录失败，请检查账号密码'],
    ['a rejection with an empty message', { code: 400, msg: '' }, '登录失败，请检查账号密码'],
  ])('shows %s', async (_name, reply, error) => {
    appState.reply = reply;
    const c = filled('demo', 'pw');
    await c.doLogin();
    expect(c.error).toBe(error);
    expect(StorageService.isLoggedIn).toBe(false);
    expect(appState.loadCalls).toBe(0);
    expect(navigator.moves).toEqual([]);
    expect(c.loading).toBe(false);
  });

  it('shows a thrown failure by its text', async () => {
    appState.reply = new UserTextError('连接超时，请检查网络');
    const c = filled('demo', 'pw');
    await c.doLogin();
    expect(c.error).toBe('连接超时，请检查网络');
    expect([c.loading, c.inFlight]).toEqual([false, false]);
  });

  // An empty role list keeps the person on this screen, and the text depends on whether the load
  // left an error.
  it.each([
    [undefined, '登录成功，但该账号下没有角色'],
    ['请求失败（500）', '登录成功，但角色加载失败：请求失败（500）'],
  ])('stays with the token stored when no role came (error %j)', async (loadError, text) => {
    appState.rolesAfterLoad = [];
    appState.errorAfterLoad = loadError;
    const c = filled('demo', 'pw');
    await c.doLogin();
    expect(c.error).toBe(text);
    // The login itself counted, so the token stays stored although the chat is not opened.
    expect(StorageService.token).toBe('tok-9');
    expect(StorageService.userId).toBe('42');
    expect(navigator.moves).toEqual([]);
  });

  it('starts one login for two quick submits, and clears the last error when it starts', async () => {
    appState.manual = true;
    const c = filled('demo', '');
    // The empty password leaves an error without sending anything, which gives the next attempt
    // something to clear.
    await c.doLogin();
    expect(c.error).toBe('请输入账号和密码');
    c.setPasswordText('pw');
    const first = c.doLogin();
    const second = c.doLogin();
    // Read with no await in between, so loading and the cleared error must be set synchronously as
    // the login starts.
    expect([c.loading, c.error, c.inFlight]).toEqual([true, undefined, true]);
    // Resolves while the first request is still open: the second submit returns at once and does
    // not wait for it. Had it sent its own request, `pending` would now hold that one's resolver
    // and `first` would never finish.
    await second;
    expect(appState.logins).toHaveLength(1);
    appState.pending!({ code: 200, data: { token: 't' } });
    await first;
    expect(navigator.moves).toEqual(['go /chat']);
    expect(c.loading).toBe(false);
  });

  it('neither changes nor navigates when the screen closed during the login', async () => {
    appState.manual = true;
    const c = filled('demo', 'pw');
    let rebuilds = 0;
    const running = c.doLogin();
    // Added after the login has begun, so the change to loading is not counted, just what follows
    // dispose().
    c.addListener(() => rebuilds++);
    c.dispose();
    appState.pending!({ code: 200, data: { token: 't' } });
    await running;
    // The token is kept even though the screen is gone; what must not follow is a move or a
    // notification from the closed screen.
    expect(StorageService.token).toBe('t');
    expect(navigator.moves).toEqual([]);
    expect(rebuilds).toBe(0);
    expect(c.inFlight).toBe(false);
  });

  it('flips the password visibility without touching the text', () => {
    const c = filled('demo', 'secret');
    c.togglePasswordHidden();
    expect([c.passwordHidden, c.passwordText]).toEqual([false, 'secret']);
    c.togglePasswordHidden();
    expect(c.passwordHidden).toBe(true);
  });

  it('pushes the server configuration with its way back', () => {
    screen().changeServer();
    // A push, not a go, so the login page stays underneath, and the query tells the configuration
    // page where it was opened from.
    expect(navigator.moves).toEqual(['push /server-config?from=login']);
  });
});
