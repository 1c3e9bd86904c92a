import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier';
import { Role } from '../models/role';
import { RoleSwitchScreenController, type RoleListAppState } from './role_switch_screen_controller';
import { Deferred, RecordingNavigator } from './screen_test_kit';

const alpha = new Role('1', '小佩', '默认角色');
const beta = new Role('2', '静音助理');

/** The part of the app state the role screens use, recording the calls made on it. */
class StateFixture extends ChangeNotifier implements RoleListAppState {
  roles: Role[] = [alpha, beta];
  currentRole: Role | undefined = alpha;
  loadingRoles = false;
  error: string | undefined;
  calls: string[] = [];
  switchGate: Deferred<void> | undefined;

  async loadRoles(): Promise<void> {
    this.calls.push('loadRoles');
  }

  async switchRole(role: Role): Promise<void> {
    this.calls.push('switchRole ' + role.name);
    // Without a gate this await passes at once; with one, the role stays unchanged until the test
    // resolves it.
    await this.switchGate?.promise;
    this.currentRole = role;
    this.notifyListeners();
  }
}

describe('role list', () => {
  it('switches to another role, then replaces the stack with the chat', async () => {
    const state = new StateFixture();
    const nav = new RecordingNavigator();
    const ctl = new RoleSwitchScreenController({ appState: state, navigator: nav });
    ctl.attach();
    await ctl.pick(beta);
    expect(state.calls).toEqual(['switchRole 静音助理']);
    expect(nav.moves).toEqual(['go /chat']);
  });

  it('ignores taps on the current role', async () => {
    const state = new StateFixture();
    const nav = new RecordingNavigator();
    const ctl = new RoleSwitchScreenController({ appState: state, navigator: nav });
    ctl.attach();
    expect(ctl.isCurrent(alpha)).toBe(true);
    await ctl.pick(new Role('1', '小佩'));
    expect(state.calls).toEqual([]);
    expect(nav.moves).toEqual([]);
  });

  it('does not navigate when the screen went away during the switch', async () => {
    const state = new StateFixture();
    state.switchGate = new Deferred<void>();
    const nav = new RecordingNavigator();
    const ctl = new RoleSwitchScreenController({ appState: state, navigator: nav });
    ctl.attach();
    const picking = ctl.pick(beta);
    // `pick` is still waiting for the switch here. The switch itself completes, but `shown` is
    // false by then, so the move to the chat is skipped.
    ctl.dispose();
    state.switchGate.resolve();
    await picking;
    expect(nav.moves).toEqual([]);
  });

  it('"重试" reloads the roles', async () => {
    const state = new StateFixture();
    const nav = new RecordingNavigator();
    const ctl = new RoleSwitchScreenController({ appState: state, navigator: nav });
    // The controller is not attached, since a retry goes straight to the app state without
    // checking `shown`.
    await ctl.retry();
    expect(state.calls).toEqual(['loadRoles']);
  });
});
