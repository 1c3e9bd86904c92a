import { ChangeNotifier } from '../core/change_notifier';
import { StorageService } from '../core/storage';
import { AuthEvents } from '../core/auth_events';
import type { ApiService } from '../services/api_service';
import type { Role } from '../models/role';
import { SpeechRule } from '../services/speech_rule';

function textOf(error: unknown): string {
  return String(error);
}

/** The app-wide state every screen reads: roles, the current role, the chat session, speech rules. */
export class AppState extends ChangeNotifier {
  readonly api: ApiService;
  roles: Role[] = [];
  currentRole: Role | undefined;
  readonly speechRules = new Map<string, SpeechRule>();
  sessionId: string | undefined;
  wantNewSession = false;
  restoreSessionId: string | undefined;
  loadingRoles = false;
  restoring = false;
  error: string | undefined;

  constructor(api: ApiService) {
    super();
    this.api = api;
  }

  get speechRule(): SpeechRule {
    const role = this.currentRole;
    if (!role) return SpeechRule.defaultRule;
    return this.speechRules.get(role.id) ?? SpeechRule.defaultRule;
  }

  async restoreSession(): Promise<boolean> {
    const token = StorageService.token;
    if (token === undefined || token.length === 0) return false;
    if (this.roles.length > 0 && this.currentRole) return true;
    this.restoring = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      if (!(await this.api.checkToken())) {
        await this._expire();
        return false;
      }
      await this.loadRoles();
      if (this.roles.length === 0) {
        await this._expire();
        return false;
      }
      this.restoring = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      this.error = textOf(error);
      this.restoring = false;
      this.notifyListeners();
      return false;
    }
  }

  private async _expire(): Promise<void> {
    await StorageService.clearToken();
    AuthEvents.notifyExpired();
    this.restoring = false;
    this.notifyListeners();
  }

  async loadRoles(): Promise<void> {
    this.loadingRoles = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      this.roles = await this.api.fetchRoles();
      const choice = this._chooseRole(this.roles);
      this.currentRole = choice;
      if (choice) {
        await StorageService.saveLastRole(choice.id, choice.name, choice.initial);
        this.sessionId = await this.api.openChat(choice.id);
        this.wantNewSession = false;
        this.preloadSpeechRule(choice);
      }
    } catch (error) {
      this.error = textOf(error);
    } finally {
      this.loadingRoles = false;
      this.notifyListeners();
    }
  }

  /** The remembered role (unless the server renamed it), else the default role, else the first. */
  _chooseRole(roles: readonly Role[]): Role | undefined {
    let candidate: Role | undefined;
    const lastId = StorageService.lastRoleId;
    if (lastId !== undefined) candidate = roles.find((r) => r.id === lastId);
    const lastName = StorageService.lastRoleName;
    if (candidate && lastName !== undefined && lastName.length > 0 && lastName !== candidate.name) {
      candidate = undefined;
    }
    return candidate ?? roles.find((r) => r.isDefault === 1) ?? roles[0];
  }

  preloadSpeechRule(role: Role): void {
    const id = role.id;
    if (this.speechRules.has(id)) return;
    this.speechRules.set(id, SpeechRule.defaultRule);
    const epoch = this._ruleEpoch;
    void this.api.fetchSpeechRule(id).then((rule) => {
      // After a reset for another server, a late rule of the old server must not fill the new cache.
      if (this._ruleEpoch === epoch) this.speechRules.set(id, rule);
    });
  }

  /** Raised by every reset, so that rule answers started before it are dropped. */
  _ruleEpoch = 0;

  async switchRole(role: Role): Promise<void> {
    this.currentRole = role;
    this.preloadSpeechRule(role);
    await StorageService.saveLastRole(role.id, role.name, role.initial);
    try {
      this.sessionId = await this.api.openChat(role.id);
    } catch {
      this.sessionId = undefined;
    }
    this.wantNewSession = false;
    this.notifyListeners();
  }

  setSessionId(id: string | undefined): void {
    this.sessionId = id;
    this.wantNewSession = false;
    this.notifyListeners();
  }

  async startNewChat(): Promise<void> {
    const old = this.sessionId;
    this.sessionId = undefined;
    this.wantNewSession = true;
    this.restoreSessionId = undefined;
    this.notifyListeners();
    if (old !== undefined && old.length > 0) {
      try {
        await this.api.closeChat(old);
      } catch {
        // the session is forgotten either way
      }
    }
  }

  requestRestore(sessionId: string): void {
    this.restoreSessionId = sessionId;
    this.wantNewSession = false;
    this.notifyListeners();
  }

  takeRestoreRequest(): void {
    this.restoreSessionId = undefined;
  }

  async resetForNewServer(): Promise<void> {
    this.roles = [];
    this.currentRole = undefined;
    this.speechRules.clear();
    this._ruleEpoch++;
    this.sessionId = undefined;
    this.restoreSessionId = undefined;
    this.wantNewSession = false;
    this.error = undefined;
    this.loadingRoles = false;
    await StorageService.clearLastRole();
    this.notifyListeners();
  }
}
