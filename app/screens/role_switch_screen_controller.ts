import type { Listenable } from '../core/change_notifier';
import { ScreenController } from './screen_controller';
import type { AppNavigator } from '../core/navigator';
import type { Role } from '../models/role';
import { backOrChat } from './back_or_chat';

/** What the role list needs of the app state (the real `AppState` fits). */
export interface RoleListAppState extends Listenable {
  readonly roles: readonly Role[];
  readonly currentRole: Role | undefined;
  readonly loadingRoles: boolean;
  readonly error: string | undefined;
  loadRoles(): Promise<void>;
  switchRole(role: Role): Promise<void>;
}

export interface RoleSwitchScreenOptions {
  appState: RoleListAppState;
  navigator: AppNavigator;
}

/**
 * The role list keeps no state of its own: it shows the app state's roles and makes another one
 * current. The view observes the app state directly.
 */
export class RoleSwitchScreenController extends ScreenController {
  readonly appState: RoleListAppState;
  private readonly _navigator: AppNavigator;

  constructor(options: RoleSwitchScreenOptions) {
    super();
    this.appState = options.appState;
    this._navigator = options.navigator;
  }

  isCurrent(role: Role): boolean {
    return this.appState.currentRole?.id === role.id;
  }

  /** A tap on a role's card; the current role's card does nothing. */
  async pick(role: Role): Promise<void> {
    if (this.isCurrent(role)) return;
    await this.appState.switchRole(role);
    if (this.shown) this._navigator.go('/chat');
  }

  retry(): Promise<void> {
    return this.appState.loadRoles();
  }

  /** The title bar's back button. */
  back(): void {
    backOrChat(this._navigator);
  }
}
