import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { ChatSession } from '../models/chat';
import { Role } from '../models/role';
import {
  RoleDetailScreenController,
  historyTime,
  shortDescription,
  type RoleDetailAppState,
} from './role_detail_screen_controller';
import { Deferred, RecordingNavigator } from './screen_test_kit';

const alpha = new Role('1', '小佩', '默认角色');

/** The part of the app state the role screens use, recording the calls made on it. */
class StateFixture extends ChangeNotifier implements RoleDetailAppState {
  currentRole: Role | undefined = alpha;
  calls: string[] = [];
  history: () => Promise<ChatSession[]> = async () => [];
  readonly api = {
    fetchConversations: (roleId?: string) => {
      this.calls.push('fetchConversations ' + String(roleId));
      return this.history();
    },
  };

  setSessionId(id: string | undefined): void {
    this.calls.push('setSessionId ' + String(id));
  }

  requestRestore(sessionId: string): void {
    this.calls.push('requestRestore ' + sessionId);
  }
}

describe('role detail', () => {
  // Months count from zero, so 11 is December.
  const session = (id: string) => new ChatSession(id, '对话 ' + id, '3 条消息', new Date(2026, 11, 20, 9, 5));

  it('loads the current role history once and reopens a conversation in order', async () => {
    const state = new StateFixture();
    state.history = async () => [session('s1'), session('s2')];
    const nav = new RecordingNavigator();
    const ctl = new RoleDetailScreenController({ appState: state, navigator: nav });
    expect(ctl.loading).toBe(true);
    ctl.attach();
    // The second attach must do nothing; a repeated load would add another `fetchConversations` to
    // the calls compared below.
    ctl.attach();
    // The history promise is already fulfilled, so the load resumes in a microtask and these turns
    // let it finish without a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctl.loading).toBe(false);
    expect(ctl.conversations.map((c) => c.sessionId)).toEqual(['s1', 's2']);
    ctl.open(ctl.conversations[1]);
    // The session id is set before the restore is requested, and both come after the single fetch.
    expect(state.calls).toEqual(['fetchConversations 1', 'setSessionId s2', 'requestRestore s2']);
    expect(nav.moves).toEqual(['pop']);
    ctl.dispose();
  });

  it('opened as the only page, a picked conversation still lands in the chat', async () => {
    const state = new StateFixture();
    const nav = new RecordingNavigator(false);
    const ctl = new RoleDetailScreenController({ appState: state, navigator: nav });
    ctl.attach();
    ctl.open(session('s3'));
    // The first call is the fetch made by `attach`, which this test does not care about.
    expect(state.calls.slice(1)).toEqual(['setSessionId s3', 'requestRestore s3']);
    expect(nav.moves).toEqual(['go /chat']);
    ctl.dispose();
  });

  it('a failed history says so, not that there is none, and 重试 loads it', async () => {
    const state = new StateFixture();
    state.history = () => Promise.reject(new Error('无法连接服务器，请检查网络或服务器地址'));
    const nav = new RecordingNavigator();
    const ctl = new RoleDetailScreenController({ appState: state, navigator: nav });
    let rebuilt = 0;
    ctl.addListener(() => rebuilt++);
    ctl.attach();
    await ctl.loadHistory();
    expect([ctl.loading, ctl.failed, ctl.conversations]).toEqual([false, true, []]);
    expect(rebuilt).toBeGreaterThan(0);
    state.history = async () => [session('s1')];
    ctl.retry();
    expect([ctl.loading, ctl.failed]).toEqual([true, false]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([ctl.loading, ctl.failed, ctl.conversations.map((c) => c.sessionId)]).toEqual([
      false,
      false,
      ['s1'],
    ]);
    ctl.dispose();
  });

  it('without a role: generic header and a request without a role filter', () => {
    const state = new StateFixture();
    state.currentRole = undefined;
    const nav = new RecordingNavigator();
    const ctl = new RoleDetailScreenController({ appState: state, navigator: nav });
    ctl.attach();
    expect([ctl.roleName, ctl.roleInitial, ctl.description]).toEqual(['数字员工', '员', '暂无简介']);
    // No waiting is needed: the request goes out synchronously during `attach`, before the load's
    // first await.
    expect(state.calls).toEqual(['fetchConversations undefined']);
    ctl.dispose();
  });

  it('drops a history that arrives after the screen closed', async () => {
    const state = new StateFixture();
    const pending = new Deferred<ChatSession[]>();
    state.history = () => pending.promise;
    const nav = new RecordingNavigator();
    const ctl = new RoleDetailScreenController({ appState: state, navigator: nav });
    ctl.attach();
    ctl.dispose();
    pending.resolve([session('late')]);
    // The controller began waiting on this promise before the test did, so its continuation has
    // already run when the test resumes.
    await pending.promise;
    expect(ctl.conversations).toEqual([]);
  });

  it.each([
    [undefined, '暂无简介'],
    ['', '暂无简介'],
    ['短', '短'],
    ['字'.repeat(80), '字'.repeat(80)],
    ['字'.repeat(81), '字'.repeat(80) + '…'],
  ])('description %j is shown as %j', (description, shown) => {
    // The limit is inclusive: 80 characters pass unchanged, while 81 become the first 80 plus the
    // ellipsis.
    expect(shortDescription(description)).toBe(shown);
  });

  const now = new Date(2026, 11, 21, 10, 30);
  it.each([
    ['23 h 59 min ago', new Date(2026, 11, 20, 10, 31), '10:31'],
    ['exactly 24 h ago', new Date(2026, 11, 20, 10, 30), '12-20 10:30'],
    ['a morning in March', new Date(2026, 2, 7, 9, 5), '3-7 9:05'],
    ['just after midnight today', new Date(2026, 11, 21, 0, 0), '0:00'],
    ['in the future', new Date(2026, 11, 23, 8, 7), '8:07'],
  ])('history time %s reads %s', (_name, time, text) => {
    // Whole hours decide the form: 23 h 59 min floors to 23 and shows only the clock, exactly 24
    // adds the date. The future time is 45 h 37 min ahead, which floors to -46 and so also stays
    // below 24.
    expect(historyTime(time, now)).toBe(text);
  });
});
