import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { ServerConfig } from '../config/server_config';
import { UserTextError } from '../core/errors';
import { StorageService } from '../core/storage';
import { AppThemeMode } from '../core/theme';
import { Role } from '../models/role';
import { MemoryKeyStorage } from '../platform/node/key_storage';
import { MemoryPreferences } from '../platform/node/preferences';
import { MemoryNotifications } from '../platform/node/notifications';
import type { AppInfoPort, NotificationPermission, NotificationPort } from '../platform/ports';
import { ThemeController } from '../providers/theme_controller';
import {
  SettingsScreenController,
  fallbackBuild,
  fallbackVersion,
  type DeviceBindingApi,
} from './settings_screen_controller';
import { Deferred, RecordingNavigator } from './screen_test_kit';

/**
 * The opening line is padded with spaces on purpose: the previews below expect "你好，我是小佩", which
 * shows that the role's text is trimmed as well as a custom one.
 */
const role = new Role('1', '小佩', undefined, 'cmn', 1, '  你好，我是小佩  ', 'espeak');

/**
 * What a test gets back: the controller plus the live arrays its collaborators write to. The
 * arrays keep growing after `makeScreen` returns, so a test that compares before and after has to
 * copy them.
 */
interface Setup {
  ctl: SettingsScreenController;
  moves: string[];
  apiCalls: string[];
  uploader: boolean[];
  theme: ThemeController;
}

/**
 * Builds a controller but does not attach it, leaving each test to decide when loading starts and
 * to look at the state before that. Options left out give an unbound device, the code "123456",
 * version 3.0.0 (41) and in-memory notifications.
 */
function makeScreen(
  options: {
    mine?: () => Promise<Record<string, unknown>>;
    code?: () => Promise<Record<string, unknown>>;
    appInfo?: AppInfoPort;
    currentRole?: Role;
    notifications?: NotificationPort;
  } = {},
): Setup {
  const nav = new RecordingNavigator();
  const apiCalls: string[] = [];
  const uploader: boolean[] = [];
  const theme = new ThemeController();
  // Logs "new" for each client made and a further entry for each request, so the order in
  // `apiCalls` shows whether a request ran on a client of its own.
  const newApi = (): DeviceBindingApi => {
    apiCalls.push('new');
    return {
      getAppDeviceMine: () => {
        apiCalls.push('mine');
        return options.mine?.() ?? Promise.resolve({ bound: false });
      },
      requestAppDeviceCode: () => {
        apiCalls.push('code');
        return options.code?.() ?? Promise.resolve({ code: '123456' });
      },
    };
  };
  // The `in` check tells an option left out from one given as undefined. With `??`, a test asking
  // for no role would silently get the default one.
  const ctl = new SettingsScreenController({
    appState: { currentRole: 'currentRole' in options ? options.currentRole : role },
    theme,
    navigator: nav,
    appInfo: options.appInfo ?? { version: async () => '3.0.0', buildNumber: async () => '41' },
    newApi,
    logUploader: { setEnabled: (on) => void uploader.push(on) },
    notifications: options.notifications ?? new MemoryNotifications(),
  });
  return { ctl, moves: nav.moves, apiCalls, uploader, theme };
}

let prefs: MemoryPreferences;
// The preferences must be replaced before `init`, since StorageService keeps using the store it
// was opened with. `AppConfig.reset` undoes a server applied by an earlier test, such as the one
// that checks the shown host.
beforeEach(async () => {
  prefs = new MemoryPreferences();
  await StorageService.init(prefs, new MemoryKeyStorage());
  AppConfig.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has to reuse `prefs`: a new MemoryPreferences here would lose the very values the caller is
 * about to check.
 */
async function reopened(): Promise<void> {
  // Reading the values back through a fresh opening of the same store proves they were written.
  await StorageService.init(prefs, new MemoryKeyStorage());
}

describe('switches', () => {
  // One switch is stored as off and the others are left absent, so a field reading the wrong key
  // would show up as a misplaced false.
  it('start from the stored values, true when absent', async () => {
    await StorageService.setWsSpeakEnabled(false);
    const { ctl } = makeScreen();
    ctl.attach();
    expect([ctl.speakEnabled, ctl.wsSpeakEnabled, ctl.openingEnabled, ctl.logUploadEnabled]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    ctl.dispose();
  });

  // Each row pairs a setter's name with a function instead of a value, so the stored state is read
  // after the reopening and not while the table is built.
  it.each([
    ['setSpeakEnabled', () => StorageService.speakEnabled],
    ['setWsSpeakEnabled', () => StorageService.wsSpeakEnabled],
    ['setOpeningEnabled', () => StorageService.openingEnabled],
    ['setLogUploadEnabled', () => StorageService.logUploadEnabled],
  ] as const)('%s changes the screen at once and is stored', async (setter, stored) => {
    const { ctl } = makeScreen();
    ctl.attach();
    let rebuilt = 0;
    ctl.addListener(() => rebuilt++);
    ctl[setter](false);
    // Checked before any await, so the notification must come from the setter itself; loads
    // started by `attach` have had no chance to add one. Exactly one is expected per change.
    expect(rebuilt).toBe(1);
    await reopened();
    expect(stored()).toBe(false);
    ctl.dispose();
  });

  it('the reply timing switch starts off and is stored when turned on', async () => {
    const { ctl } = makeScreen();
    ctl.attach();
    // Unlike the switches above, this one defaults to off when nothing is stored.
    expect(ctl.replyTimingEnabled).toBe(false);
    ctl.setReplyTimingEnabled(true);
    expect(ctl.replyTimingEnabled).toBe(true);
    await reopened();
    expect(StorageService.replyTimingEnabled).toBe(true);
    ctl.dispose();
  });

  it('the log switch reaches the uploader at once', () => {
    const { ctl, uploader } = makeScreen();
    ctl.attach();
    // Off and then on without an await between them: the uploader must be told synchronously, and
    // in the order of the taps.
    ctl.setLogUploadEnabled(false);
    ctl.setLogUploadEnabled(true);
    expect(uploader).toEqual([false, true]);
    ctl.dispose();
  });

  it('the theme buttons set the theme mode, which is stored', async () => {
    const { ctl, theme } = makeScreen();
    ctl.attach();
    ctl.setThemeMode(AppThemeMode.dark);
    expect(theme.mode).toBe(AppThemeMode.dark);
    await reopened();
    expect(StorageService.themeModeKey).toBe('dark');
    ctl.dispose();
  });
});

describe('回复完成时通知', () => {
  // The columns are the permission before the tap, the answer a prompt would give, the final
  // switch state, the notice and the number of prompts. Only "prompt" leads to a request. In the
  // "denied" row the answer would be "granted", yet the count stays 0 and the switch stays off,
  // because a refused permission is not asked for again. A prompt that ends still undecided gets a
  // different notice from a refusal.
  it.each<[NotificationPermission, NotificationPermission, boolean, string | undefined, number]>([
    ['prompt', 'granted', true, undefined, 1],
    ['granted', 'granted', true, undefined, 0],
    ['prompt', 'denied', false, '通知权限已被拒绝，请在系统或浏览器设置中允许本应用通知', 1],
    ['prompt', 'prompt', false, '未获得通知权限，回复完成时通知未开启', 1],
    ['denied', 'granted', false, '通知权限已被拒绝，请在系统或浏览器设置中允许本应用通知', 0],
    ['unsupported', 'granted', false, '当前设备不支持通知', 0],
  ])('with the permission %s and the answer %s it ends %s', async (state, answer, on, notice, asked) => {
    const notifications = new MemoryNotifications({ state, answer });
    const { ctl } = makeScreen({ notifications });
    ctl.attach();
    expect(ctl.replyNotifyEnabled).toBe(false);
    await ctl.setReplyNotifyEnabled(true);
    expect([ctl.replyNotifyEnabled, ctl.notice?.text, notifications.requests]).toEqual([on, notice, asked]);
    await reopened();
    expect(StorageService.replyNotifyEnabled).toBe(on);
    ctl.dispose();
  });

  // Covers two overlapping calls: the later tap must win even though the earlier one finishes
  // last.
  it('turning it off while the prompt is open keeps it off', async () => {
    const answer = new Deferred<NotificationPermission>();
    const notifications: NotificationPort = {
      permission: async () => 'prompt',
      request: () => answer.promise,
      show: async () => false,
      onTap: () => () => undefined,
    };
    const { ctl } = makeScreen({ notifications });
    ctl.attach();
    // Not awaited here, because it cannot finish until the answer below is given.
    const on = ctl.setReplyNotifyEnabled(true);
    await ctl.setReplyNotifyEnabled(false);
    // The permission arrives only after the off call has completed. The first call then resumes
    // and has to notice that its wish is out of date, or it would turn the switch back on and
    // store it.
    answer.resolve('granted');
    await on;
    await reopened();
    expect([ctl.replyNotifyEnabled, StorageService.replyNotifyEnabled]).toEqual([false, false]);
    ctl.dispose();
  });
});

describe('the opening line', () => {
  it('previews the role line until a custom text is saved, trimmed', async () => {
    const { ctl } = makeScreen();
    ctl.attach();
    expect(ctl.openingPreview).toBe('你好，我是小佩');
    expect(ctl.hasCustomOpening).toBe(false);
    // The dialog opens synchronously, while the returned promise stays pending until
    // `closeOpeningDialog` is called. Awaiting it at this point would hang the test.
    const editing = ctl.editOpening();
    expect(ctl.openingDialog).toEqual({ initial: '' });
    ctl.closeOpeningDialog('save', '  欢迎致电  ');
    await editing;
    expect(ctl.openingDialog).toBeUndefined();
    expect(ctl.openingPreview).toBe('欢迎致电');
    expect(ctl.hasCustomOpening).toBe(true);
    await reopened();
    expect(StorageService.openingCustom).toBe('欢迎致电');
    ctl.dispose();
  });

  it('cancelling changes nothing; the dialog starts with the current text', async () => {
    await StorageService.setOpeningCustom('旧的');
    const { ctl } = makeScreen();
    ctl.attach();
    const editing = ctl.editOpening();
    expect(ctl.openingDialog).toEqual({ initial: '旧的' });
    // A text is passed along with the cancel to show that it is ignored.
    ctl.closeOpeningDialog('cancel', '新的');
    await editing;
    expect(ctl.openingCustom).toBe('旧的');
    ctl.dispose();
  });

  // Runs both routes from the same custom text and reduces each to one string of preview, custom
  // flag and stored text. The first is checked against a literal and the second against the first,
  // so the two cannot drift apart unnoticed.
  it('"清空" ends where "恢复默认" does', async () => {
    const results: string[] = [];
    for (const way of ['clear', 'reset'] as const) {
      await StorageService.setOpeningCustom('自定义');
      const { ctl } = makeScreen();
      ctl.attach();
      if (way === 'clear') {
        const editing = ctl.editOpening();
        // The unchanged text goes in with "clear", which must drop it and not save it again.
        ctl.closeOpeningDialog('clear', '自定义');
        await editing;
      } else {
        await ctl.resetOpening();
      }
      await reopened();
      results.push(`${ctl.openingPreview}|${String(ctl.hasCustomOpening)}|${StorageService.openingCustom}`);
      ctl.dispose();
    }
    expect(results[0]).toBe('你好，我是小佩|false|');
    expect(results[1]).toBe(results[0]);
  });

  // The columns are the stored text, whether it counts as custom, the preview, and whether a reset
  // is offered. Blank text, including the full-width space U+3000, falls back to the role's line
  // but can still be reset: three spaces give false, the role's line and true. " 早上好 " is
  // previewed without its spaces.
  it.each([
    ['', false, '你好，我是小佩', false],
    ['   ', false, '你好，我是小佩', true],
    ['\u3000\t', false, '你好，我是小佩', true],
    [' 早上好 ', true, '早上好', true],
  ])('custom text %j counts as custom: %s', async (custom, isCustom, preview, resettable) => {
    await StorageService.setOpeningCustom(custom);
    const { ctl } = makeScreen();
    ctl.attach();
    expect(ctl.hasCustomOpening).toBe(isCustom);
    expect(ctl.openingPreview).toBe(preview);
    expect(ctl.canResetOpening).toBe(resettable);
    ctl.dispose();
  });

  it('without a role the preview is the general greeting', () => {
    const { ctl } = makeScreen({ currentRole: undefined });
    ctl.attach();
    expect(ctl.openingPreview).toBe('您好，我是您的数字员工，有什么可以帮助您的么');
    expect(ctl.roleName).toBe('数字员工');
    ctl.dispose();
  });

  // Disposing must settle the pending edit as a cancel. Otherwise the promise would never finish,
  // and the await here would run into the test timeout.
  it('leaving with the dialog open settles the edit without a change', async () => {
    const { ctl } = makeScreen();
    ctl.attach();
    const editing = ctl.editOpening();
    ctl.dispose();
    await editing;
    expect(StorageService.openingCustom).toBe('');
  });
});

describe('device binding', () => {
  // `attach` starts the query without handing back a promise, hence the polling. The call log
  // shows one client created for one request.
  it('reads the bound state and alias on a fresh client', async () => {
    const { ctl, apiCalls } = makeScreen({ mine: async () => ({ bound: true, deviceName: '前台' }) });
    ctl.attach();
    await vi.waitFor(() => expect(ctl.deviceBound).toBe(true));
    expect(ctl.deviceName).toBe('前台');
    expect(apiCalls).toEqual(['new', 'mine']);
    ctl.dispose();
  });

  // The flag is compared strictly, so neither the string "true" nor the number 1 binds the device.
  // A name that is not a string, such as 7, is dropped and not converted.
  it.each([
    [{ bound: 'true', deviceName: 7 }, false, undefined],
    [{ bound: 1 }, false, undefined],
  ])('only a JSON true counts as bound (%j)', async (data, bound, name) => {
    const { ctl, apiCalls } = makeScreen({ mine: async () => data });
    ctl.attach();
    // Waits for the request and not for the field: the expected values are those of an unbound
    // device, so waiting for them could succeed before the answer was handled.
    await vi.waitFor(() => expect(apiCalls).toContain('mine'));
    await Promise.resolve();
    expect(ctl.deviceBound).toBe(bound);
    expect(ctl.deviceName).toBe(name);
    ctl.dispose();
  });

  // The flag flips after the first load, so one controller sees a success and then a failure.
  // `loadDeviceState` resolves even so and shows no notice, unlike a failed code request, which
  // does tell the user.
  it('a failed state query keeps what the card showed', async () => {
    let fail = false;
    const { ctl } = makeScreen({
      mine: async () => {
        if (fail) throw new UserTextError('网络异常：x');
        return { bound: true, deviceName: 'A' };
      },
    });
    ctl.attach();
    await vi.waitFor(() => expect(ctl.deviceBound).toBe(true));
    fail = true;
    await ctl.loadDeviceState();
    expect(ctl.deviceBound).toBe(true);
    expect(ctl.notice).toBeUndefined();
    ctl.dispose();
  });

  // The pending answer keeps the first request open while the second tap arrives; `generatingCode`
  // turns that tap into a no-op whose promise still settles. The server's number 482913 ends up as
  // the string "482913".
  it('sends one request for two quick taps and shows the code', async () => {
    const pending = new Deferred<Record<string, unknown>>();
    const { ctl, apiCalls } = makeScreen({ code: () => pending.promise });
    ctl.attach();
    const first = ctl.generateBindCode();
    const second = ctl.generateBindCode();
    expect(ctl.generatingCode).toBe(true);
    pending.resolve({ code: 482913 });
    await Promise.all([first, second]);
    expect(apiCalls.filter((c) => c === 'code')).toHaveLength(1);
    expect(ctl.bindCode).toBe('482913');
    expect(ctl.generatingCode).toBe(false);
    ctl.dispose();
  });

  // The text of a UserTextError is shown as it is. The first request succeeds so that there is a
  // code to lose: "111111" must survive the failure, and `generatingCode` must return to false or
  // the button would stay disabled.
  it.each([
    [new UserTextError('设备不存在'), '设备不存在'],
    [new UserTextError('生成绑定码失败'), '生成绑定码失败'],
    [new UserTextError('连接超时，请检查网络'), '连接超时，请检查网络'],
  ])('a failed code request shows %s as %j and keeps the previous code', async (error, text) => {
    let fail = false;
    const { ctl } = makeScreen({
      code: async () => {
        if (fail) throw error;
        return { code: '111111' };
      },
    });
    ctl.attach();
    await ctl.generateBindCode();
    fail = true;
    await ctl.generateBindCode();
    expect(ctl.notice?.text).toBe(text);
    expect(ctl.bindCode).toBe('111111');
    expect(ctl.generatingCode).toBe(false);
    ctl.dispose();
  });

  // Codes are turned into strings, so a missing one needs its own case; otherwise the card could
  // show the word "undefined".
  it('a code without "code" holds none', async () => {
    const { ctl } = makeScreen({ code: async () => ({}) });
    ctl.attach();
    await ctl.generateBindCode();
    expect(ctl.bindCode).toBeUndefined();
    ctl.dispose();
  });

  it('the copy button only shows its notice', () => {
    const { ctl, apiCalls } = makeScreen();
    ctl.attach();
    // A copy, because `apiCalls` is the live array and would otherwise be compared with itself.
    // `attach` has already had the chance to log its own query.
    const before = [...apiCalls];
    ctl.copyDeviceId();
    expect(ctl.notice?.text).toBe('设备号已显示，可长按复制');
    expect(apiCalls).toEqual(before);
    expect(ctl.deviceId).toMatch(/^mobile_0_[0-9a-f]{4}_[0-9a-f]{12}$/);
    ctl.dispose();
  });
});

describe('about and version', () => {
  it('shows the build version', async () => {
    const { ctl } = makeScreen();
    // Read before `attach`, which is what starts the version lookup, so these are the placeholders
    // the page shows first.
    expect([ctl.version, ctl.buildNumber]).toEqual(['…', '']);
    ctl.attach();
    await vi.waitFor(() => expect(ctl.version).toBe('3.0.0'));
    expect(ctl.buildNumber).toBe('41');
    ctl.dispose();
  });

  // Version and build number fall back as a pair. In the first row the build "9" is available, but
  // it is dropped because the version failed, so a real build is not shown beside a fallback
  // version. An empty version counts as missing too.
  it.each([
    ['fails', { version: () => Promise.reject(new Error('x')), buildNumber: async () => '9' }],
    ['is empty', { version: async () => '', buildNumber: async () => '' }],
  ])('falls back to 2.1.2 (27) when the version %s', async (_name, appInfo) => {
    const { ctl } = makeScreen({ appInfo });
    ctl.attach();
    await vi.waitFor(() => expect(ctl.version).toBe(fallbackVersion));
    expect(ctl.buildNumber).toBe(fallbackBuild);
    ctl.dispose();
  });
});

describe('ways out', () => {
  // The `from=settings` part matters to the target: the server configuration screen allows going
  // back only when it was opened from login or settings.
  it('pushes the role list and the server configuration from settings', () => {
    const { ctl, moves } = makeScreen();
    ctl.attach();
    ctl.openRoleSwitch();
    ctl.openServerConfig();
    expect(moves).toEqual(['push /role-switch', 'push /server-config?from=settings']);
    ctl.dispose();
  });

  // The host comes back in lower case and without port 9000. The controller is not attached, so
  // the value is available before the screen is shown.
  it('shows the host of the API address', () => {
    AppConfig.apply(new ServerConfig('Oberin.Example.com', 9000, 9001, true));
    const { ctl } = makeScreen();
    expect(ctl.serverHost).toBe('oberin.example.com');
  });

  // Token and user id must be gone after a reopening, while the saved server stays, so the next
  // login does not need the address again.
  it('logs out to the login page and keeps the server', async () => {
    await StorageService.saveServerConfig(new ServerConfig('10.0.0.5', 8091, 8092, false));
    await StorageService.saveToken('tok');
    await StorageService.saveUserId('3');
    const { ctl, moves } = makeScreen();
    ctl.attach();
    await ctl.logout();
    expect(moves).toEqual(['go /login']);
    await reopened();
    expect(StorageService.isLoggedIn).toBe(false);
    expect(StorageService.userId).toBeUndefined();
    expect(StorageService.serverConfig?.host).toBe('10.0.0.5');
    ctl.dispose();
  });

  it('does not navigate when the screen went away during logout', async () => {
    const { ctl, moves } = makeScreen();
    ctl.attach();
    // Logout is started but not awaited, so the screen is disposed while its storage work is still
    // under way. The promise must still settle, but the step to the login page has to be skipped.
    const out = ctl.logout();
    ctl.dispose();
    await out;
    expect(moves).toEqual([]);
  });
});
