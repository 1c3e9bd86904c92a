// Where the system asked the app to go (a launcher shortcut, a call link, a tapped notification):
// takes each launch target to its screen once the person is signed in and the roles are known.
import { AppLog } from '../core/app_log';
import { ChangeNotifier, type Listenable } from '../core/change_notifier';
import type { AppNavigator } from '../core/navigator';
import { StorageService } from '../core/storage';
import type { Role } from '../models/role';
import { parseLaunchTarget } from '../platform/launch_target';
import type { LaunchPort, LaunchTarget, NotificationPort } from '../platform/ports';
import { VoiceClaims } from '../services/audio/voice_claims';
import type { Notice } from './notice_snackbar';

const TAG = 'Launch';

/** What the router reads and calls on the one app state (the real `AppState` fits). */
export interface LaunchAppState extends Listenable {
  readonly roles: readonly Role[];
  readonly currentRole: Role | undefined;
  readonly loadingRoles: boolean;
  switchRole(role: Role): Promise<void>;
  startNewChat(): Promise<void>;
  setSessionId(id: string | undefined): void;
  requestRestore(sessionId: string): void;
}

export interface LaunchRouterOptions {
  appState: LaunchAppState;
  navigator: AppNavigator & Listenable & { readonly pages: readonly { readonly location: string }[] };
  launch?: LaunchPort;
  /** Tapped notifications name their target in its text form. */
  notifications?: NotificationPort;
  /** Whether the person is signed in (the stored login by default). */
  signedIn?: () => boolean;
  /** Asks the chat to give up the realtime identity and the output before a call opens. */
  claimVoice?: () => Promise<void>;
  callOpen?: () => boolean;
}

/** Pages on which a launch waits: the person is not through to the app yet. */
const WAITING_PAGES = ['/login', '/server-config'];

function pathOf(location: string): string {
  const mark = location.search(/[?#]/);
  return mark >= 0 ? location.slice(0, mark) : location;
}

/**
 * Takes launch targets to their screens: a new conversation, a call with the last role or a given
 * one, one conversation of a role. A target that comes while the person is signed out waits for the
 * login (the route guard shows it) and then goes on; the newest target wins over an older waiting one.
 */
export class LaunchRouter extends ChangeNotifier {
  /** A short message for the person (an unknown role), shown by the root for 4 s. */
  notice: Notice | undefined = undefined;
  private readonly _options: LaunchRouterOptions;
  private readonly _signedIn: () => boolean;
  private _pending: LaunchTarget | undefined = undefined;
  private _running = false;
  private readonly _offs: (() => void)[] = [];
  private readonly _recheck = () => this._tryPending();

  constructor(options: LaunchRouterOptions) {
    super();
    this._options = options;
    this._signedIn = options.signedIn ?? (() => StorageService.isLoggedIn);
  }

  start(): void {
    const { appState, navigator, launch, notifications } = this._options;
    appState.addListener(this._recheck);
    navigator.addListener(this._recheck);
    this._offs.push(
      () => appState.removeListener(this._recheck),
      () => navigator.removeListener(this._recheck),
    );
    if (launch) this._offs.push(launch.onLaunch((target) => this.open(target)));
    if (notifications) {
      this._offs.push(
        notifications.onTap((text) => {
          const target = parseLaunchTarget(text);
          if (target) this.open(target);
          else AppLog.w(TAG, '通知目标无法识别：' + text.slice(0, 80));
        }),
      );
    }
    const initial = launch?.takeInitial();
    if (initial) this.open(initial);
  }

  /** Goes to the target now when the app is ready for it, else as soon as it is. */
  open(target: LaunchTarget): void {
    AppLog.i(TAG, '启动目标：' + target.kind);
    this._pending = target;
    this._tryPending();
  }

  /** Whether a target waits for the login or for the roles. */
  get waiting(): boolean {
    return this._pending !== undefined;
  }

  private _ready(): boolean {
    const { appState, navigator } = this._options;
    if (!this._signedIn() || appState.loadingRoles || appState.roles.length === 0) return false;
    const top = navigator.pages.at(-1);
    return top !== undefined && !WAITING_PAGES.includes(pathOf(top.location));
  }

  private _tryPending(): void {
    if (this._running || this._pending === undefined || this.disposed || !this._ready()) return;
    const target = this._pending;
    this._pending = undefined;
    this._running = true;
    void this._go(target)
      .catch((error: unknown) => AppLog.w(TAG, '打开启动目标失败：' + String(error)))
      .finally(() => {
        this._running = false;
        // A target that came while this one was being opened goes next.
        this._tryPending();
      });
  }

  private _roleFor(roleId: string | undefined): Role | undefined {
    const { appState } = this._options;
    if (roleId === undefined) return appState.currentRole ?? appState.roles[0];
    return appState.roles.find((role) => String(role.id) === roleId);
  }

  private async _go(target: LaunchTarget): Promise<void> {
    const { appState, navigator } = this._options;
    switch (target.kind) {
      case 'newChat':
        await appState.startNewChat();
        // A fresh chat page: the greeting of the current role and nothing of the old conversation.
        navigator.go('/chat');
        return;
      case 'call': {
        const role = this._roleFor(target.roleId);
        if (!role) {
          this._say(`找不到角色（编号 ${target.roleId ?? ''}），无法发起通话`);
          navigator.go('/chat');
          return;
        }
        const callOpen = this._options.callOpen ?? (() => VoiceClaims.callOpen);
        const sameRole = appState.currentRole?.id === role.id;
        if (callOpen() && sameRole && this._topPath() === '/duplex') return;
        if (!sameRole) await appState.switchRole(role);
        this._backToChat();
        // The chat underneath lets go of the realtime identity and the output first, as its own
        // phone button does.
        await (this._options.claimVoice ?? (() => VoiceClaims.claim()))();
        void navigator.push('/duplex');
        return;
      }
      case 'conversation': {
        const role = this._roleFor(target.roleId);
        if (!role) {
          this._say(`找不到角色（编号 ${target.roleId}），无法打开这段对话`);
          navigator.go('/chat');
          return;
        }
        if (appState.currentRole?.id !== role.id) await appState.switchRole(role);
        // The chat takes the request: the one under the other pages at once, a new one when it starts.
        this._backToChat();
        appState.setSessionId(target.conversationId);
        appState.requestRestore(target.conversationId);
        return;
      }
    }
  }

  private _topPath(): string {
    return pathOf(this._options.navigator.pages.at(-1)?.location ?? '');
  }

  /** Back to the chat page under the others when it is there (it keeps its conversation), else a new one. */
  private _backToChat(): void {
    const navigator = this._options.navigator;
    const pages = navigator.pages;
    if (pages.length === 0 || pathOf(pages[0].location) !== '/chat') {
      navigator.go('/chat');
      return;
    }
    while (navigator.canPop() && this._topPath() !== '/chat') navigator.pop();
  }

  private _say(text: string): void {
    AppLog.w(TAG, text);
    this.notice = { text, serial: (this.notice?.serial ?? 0) + 1 };
    this.notifyListeners();
  }

  override dispose(): void {
    for (const off of this._offs.splice(0)) off();
    super.dispose();
  }
}
