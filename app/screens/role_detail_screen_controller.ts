import type { Listenable } from '../core/change_notifier';
import { ScreenController } from './screen_controller';
import type { AppNavigator } from '../core/navigator';
import type { ChatSession } from '../models/chat';
import type { Role } from '../models/role';
import { backOrChat } from './back_or_chat';

/** What the role detail needs of the app state (the real `AppState` fits). */
export interface RoleDetailAppState extends Listenable {
  readonly currentRole: Role | undefined;
  readonly api: { fetchConversations(roleId?: string): Promise<ChatSession[]> };
  setSessionId(id: string | undefined): void;
  requestRestore(sessionId: string): void;
}

export interface RoleDetailScreenOptions {
  appState: RoleDetailAppState;
  navigator: AppNavigator;
}

const DESCRIPTION_LIMIT = 80;

/** The current role's description for the header: cut to 80 characters with "…", or "暂无简介". */
export function shortDescription(description: string | undefined): string {
  if (description === undefined || description === '') return '暂无简介';
  if (description.length <= DESCRIPTION_LIMIT) return description;
  return description.slice(0, DESCRIPTION_LIMIT) + '…';
}

/**
 * A history row's time, local: "month-day hour:minute" once at least 24 whole hours have passed,
 * else "hour:minute". Only the minute keeps a leading zero; a time in the future counts as recent.
 */
export function historyTime(time: Date, now: Date): string {
  const hours = Math.floor((now.getTime() - time.getTime()) / 3_600_000);
  const clock = `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
  if (hours >= 24) return `${time.getMonth() + 1}-${time.getDate()} ${clock}`;
  return clock;
}

/** The current role's details and its past conversations. */
export class RoleDetailScreenController extends ScreenController {
  conversations: ChatSession[] = [];
  loading = true;
  /** The history could not be loaded (not: there is none); 重试 loads it again. */
  failed = false;

  readonly appState: RoleDetailAppState;
  private readonly _navigator: AppNavigator;

  constructor(options: RoleDetailScreenOptions) {
    super();
    this.appState = options.appState;
    this._navigator = options.navigator;
  }

  protected override initState(): void {
    void this.loadHistory();
  }

  get roleName(): string {
    return this.appState.currentRole?.name ?? '数字员工';
  }

  get roleInitial(): string {
    return this.appState.currentRole?.initial ?? '员';
  }

  get description(): string {
    return shortDescription(this.appState.currentRole?.description);
  }

  async loadHistory(): Promise<void> {
    const roleId = this.appState.currentRole?.id;
    let failed = false;
    try {
      const list = await this.appState.api.fetchConversations(roleId);
      if (!this.shown) return;
      this.conversations = list;
    } catch {
      failed = true;
    }
    if (!this.shown) return;
    this.failed = failed;
    this.loading = false;
    this.notifyListeners();
  }

  /** 重试 after a failed load. */
  retry(): void {
    if (this.loading) return;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    void this.loadHistory();
  }

  /** A tap on a history row: that conversation continues in the chat underneath. */
  open(session: ChatSession): void {
    this.appState.setSessionId(session.sessionId);
    this.appState.requestRestore(session.sessionId);
    this.back();
  }

  /** The title bar's back button. */
  back(): void {
    backOrChat(this._navigator);
  }
}
