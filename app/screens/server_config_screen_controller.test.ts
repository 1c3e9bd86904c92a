import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { StorageService } from '../core/storage';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import {
  ServerConfigScreenController,
  type ProbeOutcome,
  type ServerConfigAppState,
} from './server_config_screen_controller';
import { RecordingNavigator } from './screen_test_kit';

/**
 * Writes both kinds of call into one list, so a test can check their order as well as that they
 * happened.
 */
class FakeAppState implements ServerConfigAppState {
  calls: string[] = [];
  /**
   * Records the HTTP address alone. A changed voice port therefore leaves this entry the same and
   * has to be checked through the stored configuration.
   */
  api = {
    applyServerConfig: (config: ServerConfig) => this.calls.push('apply ' + config.apiBaseUrl),
  };
  /**
   * Captures the login state at the moment of the call. An entry ending in "true" would mean that
   * the token outlived the wipe.
   */
  async resetForNewServer(): Promise<void> {
    // The token must already be gone when the app state is wiped.
    this.calls.push(`reset loggedIn=${StorageService.isLoggedIn}`);
  }
}

/** A probe the test finishes by hand. */
function manualProbe() {
  const calls: ServerConfig[] = [];
  // Holds the handlers of the latest probe only; a further call replaces them, so `answer` and
  // `fail` settle the newest promise.
  let settle: { ok: (r: ProbeOutcome) => void; fail: (e: unknown) => void } | undefined;
  const probe = (config: ServerConfig) => {
    calls.push(config);
    // A promise runs its executor at once, so `settle` is filled before the probe returns and the
    // test may answer straight after starting it.
    return new Promise<ProbeOutcome>((ok, fail) => (settle = { ok, fail }));
  };
  return {
    probe,
    calls,
    // Needs a probe call first, since `settle` is undefined until then. The tests answer without
    // awaiting anything after `test()`, so they also rely on the controller reaching the probe
    // synchronously.
    answer: (r: ProbeOutcome) => settle!.ok(r),
    fail: (e: unknown) => settle!.fail(e),
  };
}

let appState: FakeAppState;
let navigator: RecordingNavigator;

/**
 * Replaces the storage with an empty one and then fills in what is given. It has to run before
 * `screen()`, because the form starts from the stored configuration.
 */
async function openStore(stored?: ServerConfig, token?: string): Promise<void> {
  await StorageService.init(new MemoryPreferences(), new MemoryKeyStorage());
  if (stored) await StorageService.saveServerConfig(stored);
  if (token) await StorageService.saveToken(token);
}

function screen(from?: string, probe?: ReturnType<typeof manualProbe>): ServerConfigScreenController {
  const c = new ServerConfigScreenController({ from, appState, navigator, probe: probe?.probe });
  c.attach();
  return c;
}

beforeEach(async () => {
  AppConfig.reset();
  AppConfig.setDefaultHost('10.0.0.5');
  appState = new FakeAppState();
  navigator = new RecordingNavigator();
  await openStore();
});

afterEach(() => {
  AppConfig.reset();
});

describe('ServerConfigScreenController form', () => {
  it('starts from the built-in default when nothing is stored, without a way back', () => {
    const c = screen();
    // The built-in default brings ports as well as a host. The hint below speaks of 80 all the
    // same, since it tells what an empty field would mean for http.
    expect([c.hostText, c.apiPortText, c.wsPortText, c.secure]).toEqual(['10.0.0.5', '8091', '8092', false]);
    expect(c.canGoBack).toBe(false);
    expect(c.portHint).toBe('默认 80');
    expect(c.switchSubtitle).toBe('http:// 与 ws://');
  });

  it('starts from the stored configuration; an absent port is an empty field', async () => {
    await openStore(new ServerConfig('oberin.lan', undefined, 9000, true));
    const c = screen('settings');
    expect([c.hostText, c.apiPortText, c.wsPortText, c.secure]).toEqual(['oberin.lan', '', '9000', true]);
    expect(c.canGoBack).toBe(true);
  });

  // Only the exact words "login" and "settings" count; the row with a capital S shows that case
  // matters.
  it.each([
    [undefined, false],
    ['login', true],
    ['settings', true],
    ['Settings', false],
    ['chat', false],
  ])('from=%j offers a way back: %s', (from, back) => {
    expect(screen(from).canGoBack).toBe(back);
  });

  it.each([
    ['', '8091', '8092', '请输入服务器 IP 或域名'],
    ['   ', '8091', '8092', '请输入服务器 IP 或域名'],
    ['http://:8091', '8091', '8092', '请输入服务器 IP 或域名'],
    ['h', '0', '8092', 'API 端口不正确'],
    ['h', '65536', '8092', 'API 端口不正确'],
    ['h', '80a', '8092', 'API 端口不正确'],
    ['h', '-1', '8092', 'API 端口不正确'],
    ['h', '1.5', '8092', 'API 端口不正确'],
    ['h', '8091', '0', '语音端口不正确'],
    ['h', '8091', '99999', '语音端口不正确'],
    ['', 'x', 'y', '请输入服务器 IP 或域名'],
    ['h', 'x', 'y', 'API 端口不正确'],
  ])('host %j, ports %j/%j → %s', (host, api, ws, error) => {
    const c = screen();
    c.setHostText(host);
    c.setApiPortText(api);
    c.setWsPortText(ws);
    // The result is a pair of configuration and error, with the other half undefined. The preview
    // must be absent for the same input.
    expect(c.parseForm()).toEqual([undefined, error]);
    expect(c.preview).toBeUndefined();
  });

  // 1 and 65535 are the ends of the accepted range. Surrounding spaces are ignored, and an empty
  // field is valid: it gives an undefined port, not an error.
  it.each([
    ['1', '65535', 1, 65535],
    [' 8091 ', '', 8091, undefined],
    ['', '', undefined, undefined],
  ])('accepts ports %j and %j', (api, ws, apiPort, wsPort) => {
    const c = screen();
    c.setHostText('h.example');
    c.setApiPortText(api);
    c.setWsPortText(ws);
    const [config, error] = c.parseForm();
    expect(error).toBeUndefined();
    expect(config).toEqual(new ServerConfig('h.example', apiPort, wsPort, false));
  });

  it('previews the default ports when both fields are empty and the switch is on', () => {
    const c = screen();
    let rebuilds = 0;
    c.addListener(() => rebuilds++);
    c.setApiPortText('');
    c.setWsPortText('');
    c.setSecure(true);
    // One notification for each of the three setter calls. A setter that stayed silent would leave
    // the page showing old values.
    expect(rebuilds).toBe(3);
    expect(c.preview?.apiBaseUrl).toBe('https://10.0.0.5');
    expect(c.preview?.wsUrl).toBe('wss://10.0.0.5/ws/halvox/v1/');
    expect(c.previewDefaultPortNote).toBe('端口留空：用协议默认端口 443');
    expect(c.portHint).toBe('默认 443');
    expect(c.switchSubtitle).toBe('https:// 与 wss://');
  });

  it('shows no default-port note while both ports are filled', () => {
    const c = screen();
    expect(c.previewDefaultPortNote).toBeUndefined();
    // A lone space counts as empty, and one empty port is enough to bring the note back. It names
    // 80 because the switch is off.
    c.setWsPortText(' ');
    expect(c.previewDefaultPortNote).toBe('端口留空：用协议默认端口 80');
  });

  it('keeps the form error until the form is read again', () => {
    const c = screen();
    c.setHostText('');
    c.submitHost();
    expect(c.formError).toBe('请输入服务器 IP 或域名');
    // Typing a good host does not clear the message by itself; the next `submitHost` reads the
    // form again and removes it.
    c.setHostText('ok.example');
    expect(c.formError).toBe('请输入服务器 IP 或域名');
    c.submitHost();
    expect(c.formError).toBeUndefined();
  });

  // An edit must not leak into the addresses in force, which change only on saving.
  it('shows the addresses in force, not the form', () => {
    const c = screen();
    c.setHostText('elsewhere');
    expect(c.currentBaseUrl).toBe('http://10.0.0.5:8091');
    expect(c.currentWsUrl).toBe('ws://10.0.0.5:8092/ws/halvox/v1/');
  });

  it('starts empty in a build without a default host, with no address in force yet', () => {
    // An empty default host still leaves the two default ports in the form, but no address can be
    // built from it, so a wording takes its place.
    AppConfig.setDefaultHost('');
    const c = screen();
    expect([c.hostText, c.apiPortText, c.wsPortText]).toEqual(['', '8091', '8092']);
    expect([c.currentBaseUrl, c.currentWsUrl]).toEqual(['尚未配置', '尚未配置']);
  });
});

describe('ServerConfigScreenController.readConfig normalisation', () => {
  it('turns a pasted secure address with a port into bare host, both ports and the switch', () => {
    const c = screen();
    // One paste exercises every step: spaces and path are dropped, the host is lower-cased, 9443
    // goes into both port fields, and wss turns the switch on.
    c.setHostText('  wss://Oberin.Example.com:9443/ws/halvox/v1/  ');
    const config = c.readConfig();
    expect([c.hostText, c.apiPortText, c.wsPortText, c.secure]).toEqual([
      'oberin.example.com',
      '9443',
      '9443',
      true,
    ]);
    expect(config).toEqual(new ServerConfig('oberin.example.com', 9443, 9443, true));
  });

  // The switch is turned on first, so that its final "false" can only come from the http scheme.
  it('leaves the ports alone for a scheme without a port, and the switch follows the scheme', () => {
    const c = screen();
    c.setSecure(true);
    c.setHostText('http://plain.example/path');
    c.readConfig();
    expect([c.hostText, c.apiPortText, c.wsPortText, c.secure]).toEqual([
      'plain.example',
      '8091',
      '8092',
      false,
    ]);
  });

  // The pasted port is copied before it is checked. The user then sees 70000 in the fields that
  // the message complains about.
  it('fills the ports from an address whose port is out of range, and says the port is wrong', () => {
    const c = screen();
    c.setHostText('127.0.0.1:70000');
    expect(c.readConfig()).toBeUndefined();
    expect([c.hostText, c.apiPortText, c.wsPortText]).toEqual(['127.0.0.1', '70000', '70000']);
    expect(c.formError).toBe('API 端口不正确');
  });

  // A standard URL parser reports no port when it equals the scheme's default, so 443 here would
  // be lost if the controller relied on that alone; both ports would stay at 8091 and 8092.
  it('takes an explicit port even when it is the scheme default', () => {
    const c = screen();
    c.setHostText('https://tls.example:443');
    expect(c.readConfig()).toEqual(new ServerConfig('tls.example', 443, 443, true));
  });

  // Without a scheme there is nothing to decide the switch, so it keeps the value set by hand.
  it('fills both ports from "host:port" without touching the switch', () => {
    const c = screen();
    c.setSecure(true);
    c.setHostText('192.168.1.20:7000');
    expect(c.readConfig()).toEqual(new ServerConfig('192.168.1.20', 7000, 7000, true));
    expect(c.hostText).toBe('192.168.1.20');
  });

  // Text with neither scheme nor port is not rewritten in the field, not even its spaces or
  // capitals.
  it('keeps a bare host as typed', () => {
    const c = screen();
    c.setHostText(' Mixed.Case ');
    c.readConfig();
    expect(c.hostText).toBe(' Mixed.Case ');
  });

  it('reports the first failure after normalising', () => {
    const c = screen();
    c.setApiPortText('abc');
    c.setHostText('https://h.example:8443');
    // the pasted port replaces the broken field, so the form is complete
    expect(c.readConfig()).toEqual(new ServerConfig('h.example', 8443, 8443, true));
    // The first read reduced the host field to the bare name, so no pasted port overwrites this
    // value on the second read and the range check sees 70000.
    c.setWsPortText('70000');
    expect(c.readConfig()).toBeUndefined();
    expect(c.formError).toBe('语音端口不正确');
  });
});

describe('ServerConfigScreenController.test', () => {
  it('shows "testing" and then the summary; ok only when both sides answered', async () => {
    const probe = manualProbe();
    const c = screen(undefined, probe);
    // Left unawaited on purpose: the expectations below look at the state while the probe is still
    // open.
    const running = c.test();
    expect(c.testing).toBe(true);
    expect(probe.calls).toEqual([new ServerConfig('10.0.0.5', 8091, 8092, false)]);
    // a second tap while it runs starts nothing
    await c.test();
    // The call above returned although the first probe had no answer yet; had it waited for that
    // probe, the test would hang.
    expect(probe.calls).toHaveLength(1);
    probe.answer({ apiOk: true, wsOk: true, summary: '服务器可达，可以保存' });
    await running;
    expect([c.testing, c.testOk, c.testMessage]).toEqual([false, true, '服务器可达，可以保存']);

    const second = c.test();
    // A new test clears the old result at its start, so a stale success is not shown beside a
    // running test.
    expect([c.testOk, c.testMessage]).toEqual([false, undefined]);
    probe.answer({ apiOk: true, wsOk: false, summary: '语音：端口 8092 连不上（ECONNREFUSED）' });
    await second;
    expect([c.testing, c.testOk, c.testMessage]).toEqual([
      false,
      false,
      '语音：端口 8092 连不上（ECONNREFUSED）',
    ]);
  });

  // A probe that rejects must not make `test()` reject: the error becomes a message and `testing`
  // goes back to false.
  it('prefixes a thrown failure with "连接失败："', async () => {
    const probe = manualProbe();
    const c = screen(undefined, probe);
    const running = c.test();
    probe.fail(new Error('boom'));
    await running;
    expect([c.testing, c.testOk, c.testMessage]).toEqual([false, false, '连接失败：Error: boom']);
  });

  // The form is read first, and a failure there shows as a form error instead of a test result.
  it('does not probe an incomplete form', async () => {
    const probe = manualProbe();
    const c = screen(undefined, probe);
    c.setApiPortText('0');
    await c.test();
    expect(probe.calls).toEqual([]);
    expect(c.formError).toBe('API 端口不正确');
  });

  it('drops a result that arrives after the screen closed', async () => {
    const probe = manualProbe();
    const c = screen(undefined, probe);
    let rebuilds = 0;
    c.addListener(() => rebuilds++);
    const running = c.test();
    // Taken after the start, so the rebuilds that announce the running test are not counted
    // against the late answer.
    const before = rebuilds;
    c.dispose();
    probe.answer({ apiOk: true, wsOk: true, summary: '服务器可达，可以保存' });
    await running;
    expect(rebuilds).toBe(before);
    expect(c.testMessage).toBeUndefined();
  });
});

describe('the way on to the voice self-test after a good test', () => {
  const stored = new ServerConfig('oberin.lan', 8091, 8092, false);
  const good = { apiOk: true, wsOk: true, summary: '服务器可达，可以保存' };

  // Columns: name, token, edit made before the test, probe answer, whether the offer is expected.
  // It takes a login, a form equal to the saved server and an answer from both sides; each later
  // row breaks one of these.
  it.each<[string, string | undefined, (c: ServerConfigScreenController) => void, typeof good, boolean]>([
    ['the saved server, logged in', 'tok', () => undefined, good, true],
    ['not logged in', undefined, () => undefined, good, false],
    ['another address than the saved one', 'tok', (c) => c.setWsPortText('9000'), good, false],
    ['a failed test', 'tok', () => undefined, { ...good, wsOk: false }, false],
  ])('%s', async (_name, token, edit, outcome, offered) => {
    await openStore(stored, token);
    const probe = manualProbe();
    const c = screen('settings', probe);
    edit(c);
    const running = c.test();
    probe.answer(outcome);
    await running;
    expect(c.selfTestOffered).toBe(offered);
    // Called even when nothing is offered, in which case it must not navigate.
    c.openSelfTest();
    expect(navigator.moves).toEqual(offered ? ['push /self-test'] : []);
  });
});

describe('ServerConfigScreenController.save', () => {
  const stored = new ServerConfig('oberin.lan', 8091, 8092, false);

  it('first start: stores, applies and goes to the login', async () => {
    const c = screen();
    c.setHostText('https://new.example');
    c.setApiPortText('');
    c.setWsPortText('');
    await c.save();
    const saved = new ServerConfig('new.example', undefined, undefined, true);
    expect(StorageService.serverConfig).toEqual(saved);
    expect(AppConfig.baseUrl).toBe('https://new.example');
    expect(AppConfig.wsUrl).toBe('wss://new.example/ws/halvox/v1/');
    // The reset comes before the new configuration is applied. Nobody was logged in here, so this
    // entry alone does not prove the logout; the changed-port test below does.
    expect(appState.calls).toEqual(['reset loggedIn=false', 'apply https://new.example']);
    expect(navigator.moves).toEqual(['go /login']);
  });

  // Saving the same configuration still applies it, but there is no reset and the token survives,
  // so the user returns to the page they came from.
  it.each(['settings', 'login'])('unchanged from %s: keeps the login and pops back', async (from) => {
    await openStore(stored, 'tok-1');
    const c = screen(from);
    await c.save();
    expect(StorageService.token).toBe('tok-1');
    expect(appState.calls).toEqual(['apply http://oberin.lan:8091']);
    expect(navigator.moves).toEqual(['pop']);
  });

  // With no page to pop to, the login is the destination even though the token is kept.
  it('unchanged without a way back still goes to the login', async () => {
    await openStore(stored, 'tok-1');
    const c = screen();
    await c.save();
    expect(StorageService.token).toBe('tok-1');
    expect(navigator.moves).toEqual(['go /login']);
  });

  // The token belongs to the old server, so any difference in the configuration ends the login,
  // even when the HTTP address stays the same, as here with 8092 becoming 8093.
  it('a changed voice port logs out before the app state is wiped, then goes to the login', async () => {
    await openStore(stored, 'tok-1');
    await StorageService.saveUserId('7');
    const c = screen('settings');
    c.setWsPortText('8093');
    await c.save();
    expect(StorageService.token).toBeUndefined();
    expect(StorageService.userId).toBeUndefined();
    expect(StorageService.serverConfig).toEqual(new ServerConfig('oberin.lan', 8091, 8093, false));
    expect(appState.calls).toEqual(['reset loggedIn=false', 'apply http://oberin.lan:8091']);
    expect(navigator.moves).toEqual(['go /login']);
  });

  // The stored port 8091 becomes undefined, which differs from the saved configuration even though
  // both forms are valid.
  it('a port emptied to "none" counts as a change', async () => {
    await openStore(stored, 'tok-1');
    const c = screen('login');
    c.setApiPortText('');
    await c.save();
    expect(StorageService.token).toBeUndefined();
    expect(navigator.moves).toEqual(['go /login']);
  });

  // An out-of-range port stops the save before storage, app state or navigation is touched.
  it('saves nothing from an invalid form', async () => {
    await openStore(stored, 'tok-1');
    const c = screen('settings');
    c.setApiPortText('70000');
    await c.save();
    expect(c.formError).toBe('API 端口不正确');
    expect(StorageService.serverConfig).toEqual(stored);
    expect(appState.calls).toEqual([]);
    expect(navigator.moves).toEqual([]);
  });

  it('applies but does not navigate once the screen has closed', async () => {
    const c = screen();
    const saving = c.save();
    // Closes the screen while the save is still pending. The stored configuration must be
    // completed regardless, but a closed screen may no longer move the navigator.
    c.dispose();
    await saving;
    expect(StorageService.hasServerConfig).toBe(true);
    expect(navigator.moves).toEqual([]);
  });
});
