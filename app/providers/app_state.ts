import { ChangeNotifier } from '../core/change_notifier';
import { StorageService } from '../core/storage';
import { AuthEvents } from '../core/auth_events';
import { LoginExpiredError } from '../core/errors';
import type { ApiService } from '../services/server_api/api_service';
import { Role } from '../models/role';
import { SpeechRule } from '../services/speech_text/speech_rule';

function textOf(error: unknown): string {
  return String(error);
}

/** The first wait before asking a server that could not be reached again; it doubles up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** A session opened for a role before the role list said which role it will be. */
interface EarlySession {
  roleId: string;
  result: Promise<{ id: string | undefined } | { error: unknown }>;
}

/** Why roles are missing after a server that answered gave none. */
export const NO_ROLES_TEXT = '该账号下没有角色';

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
  /**
   * The stored login could not be confirmed because no server answered (or it failed): the login is
   * kept and the check is retried with a growing wait until it gets through.
   */
  offline = false;
  error: string | undefined;
  /**
   * The role the chat showed is not among the server's roles (any more, or under that name): its
   * name, until the chat has said so (`takeLostRole`).
   */
  lostRoleName: string | undefined;

  #retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  #retryDelayMs = RETRY_FIRST_MS;
  #retrying = false;
  /** What made the latest role load fail, when it failed. */
  #rolesFailure: unknown = undefined;
  /** Raised whenever the person's own action sets the session, so that an older open does not overwrite it. */
  #sessionSerial = 0;
  /** The attempt at confirming the login that is under way, if one is. */
  #attempt: Promise<boolean> | undefined = undefined;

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
    // The chat opens at once with the role it talked to last; the server's word on it follows.
    this.currentRole ??= this._storedRole();
    this.notifyListeners();
    try {
      return await this._attempt(true);
    } catch (error) {
      this.error = textOf(error);
      return false;
    } finally {
      this.restoring = false;
      this.notifyListeners();
    }
  }

  /** The remembered role, as far as it was remembered: enough for the chat to open with it. */
  private _storedRole(): Role | undefined {
    const id = StorageService.lastRoleId;
    const name = StorageService.lastRoleName;
    return id !== undefined && name !== undefined && name.length > 0 ? new Role(id, name) : undefined;
  }

  /**
   * The attempt at confirming the login that is under way, resolving when it has come to its end
   * (confirmed, ended, or left for a retry); none when no attempt runs.
   */
  get confirmation(): Promise<void> | undefined {
    return this.#attempt?.then(
      () => undefined,
      () => undefined,
    );
  }

  private _attempt(showLoad: boolean): Promise<boolean> {
    const attempt = this._confirm(showLoad);
    this.#attempt = attempt;
    const clear = () => {
      if (this.#attempt === attempt) this.#attempt = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * One attempt at confirming the stored login and loading what the chat needs. Only the server's
   * word that the login is invalid ends it; without an answer it is kept and asked again later.
   * `showLoad`: the role load raises its flag (the first attempt; a retry keeps the chat on screen).
   * The check, the role list and the session of the role on screen go out together: none waits for
   * another's answer.
   */
  private async _confirm(showLoad: boolean): Promise<boolean> {
    const shown = this.currentRole;
    const early: EarlySession | undefined = shown && {
      roleId: shown.id,
      result: this.api.openChat(shown.id).then(
        (id) => ({ id }),
        (error: unknown) => ({ error }),
      ),
    };
    const roles = this._loadRoles(showLoad, early);
    const check = await this.api.verifyToken();
    if (check.state === 'invalid') {
      await this._expire(check.reason);
      return false;
    }
    if (check.state === 'unconfirmed') {
      this._unreachable(check.reason);
      return false;
    }
    await roles;
    if (!StorageService.isLoggedIn) {
      // The role load was refused for the login (the API client raised the expiry already).
      await this._expire(
        this.#rolesFailure instanceof LoginExpiredError ? String(this.#rolesFailure) : undefined,
      );
      return false;
    }
    if (this.roles.length === 0) {
      if (this.#rolesFailure !== undefined) {
        this._unreachable(this.error);
        return false;
      }
      this.error = NO_ROLES_TEXT;
      this._settled();
      return false;
    }
    this._settled();
    return true;
  }

  private async _expire(reason?: string): Promise<void> {
    this._settled();
    await StorageService.clearToken();
    AuthEvents.notifyExpired(reason);
  }

  /** The server could not be asked: the login stays and the next attempt is scheduled. */
  private _unreachable(reason: string | undefined): void {
    this.offline = true;
    this.error = reason;
    if (this.#retryTimer !== undefined) return;
    const delay = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this._retry();
    }, delay);
  }

  /** No more attempts: the login was confirmed, ended, or the user left it. */
  private _settled(): void {
    this.offline = false;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryDelayMs = RETRY_FIRST_MS;
  }

  private async _retry(): Promise<void> {
    if (this.#retrying) return;
    if (!StorageService.isLoggedIn) {
      this._settled();
      this.notifyListeners();
      return;
    }
    this.#retrying = true;
    try {
      await this._attempt(false);
    } catch (error) {
      this._unreachable(textOf(error));
    } finally {
      this.#retrying = false;
      this.notifyListeners();
    }
  }

  /** The person asked to try again now (or acted in a way that needs the server): the wait starts over. */
  retryNow(): void {
    if (!this.offline) return;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryDelayMs = RETRY_FIRST_MS;
    void this._retry();
  }

  /** The person left this login (logged out, another server): nothing is retried any more. */
  stopRetrying(): void {
    if (!this.offline && this.#retryTimer === undefined) return;
    this._settled();
    this.notifyListeners();
  }

  async loadRoles(): Promise<void> {
    await this._loadRoles(true);
  }

  /**
   * `showLoad`: the load raises `loadingRoles` (screens wait on it while there are no roles yet).
   * `early`: a session already asked for, used when the chosen role is the one it was asked for.
   */
  private async _loadRoles(showLoad: boolean, early?: EarlySession): Promise<void> {
    if (showLoad) this.loadingRoles = true;
    this.error = undefined;
    this.#rolesFailure = undefined;
    // A new chat or a past conversation chosen while this loads (the chat is usable meanwhile) stays.
    const serial = this.#sessionSerial;
    this.notifyListeners();
    try {
      this.roles = await this.api.fetchRoles();
      const before = this.currentRole;
      const choice = this.chooseRole(this.roles);
      this.currentRole = choice;
      if (before && choice && before.id !== choice.id) this.lostRoleName = before.name;
      if (choice) {
        await StorageService.saveLastRole(choice.id, choice.name, choice.initial);
        const sessionId = await this._sessionFor(choice.id, early);
        if (serial === this.#sessionSerial && this.currentRole === choice) {
          this.sessionId = sessionId;
          this.wantNewSession = false;
        }
        this.preloadSpeechRule(choice);
      }
    } catch (error) {
      this.error = textOf(error);
      this.#rolesFailure = error;
    } finally {
      if (showLoad) this.loadingRoles = false;
      this.notifyListeners();
    }
  }

  private async _sessionFor(roleId: string, early: EarlySession | undefined): Promise<string | undefined> {
    if (early?.roleId !== roleId) return this.api.openChat(roleId);
    const result = await early.result;
    if ('error' in result) throw result.error;
    return result.id;
  }

  /** The name of the role the chat showed that the server no longer has, once; then none. */
  takeLostRole(): string | undefined {
    const name = this.lostRoleName;
    this.lostRoleName = undefined;
    return name;
  }

  /** The remembered role (unless the server renamed it), else the default role, else the first. */
  chooseRole(roles: readonly Role[]): Role | undefined {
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
    // The placeholder goes in before the request starts, so a second call for the same role stops
    // at the check above.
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
    this.#sessionSerial++;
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
    this.#sessionSerial++;
    this.sessionId = id;
    this.wantNewSession = false;
    this.notifyListeners();
  }

  async startNewChat(): Promise<void> {
    this.#sessionSerial++;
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
    // Doesn't notify, unlike `requestRestore`: the reader is only consuming the request.
    this.restoreSessionId = undefined;
  }

  async resetForNewServer(): Promise<void> {
    this._settled();
    this.roles = [];
    this.currentRole = undefined;
    this.speechRules.clear();
    this._ruleEpoch++;
    this.sessionId = undefined;
    this.restoreSessionId = undefined;
    this.wantNewSession = false;
    this.error = undefined;
    this.lostRoleName = undefined;
    this.loadingRoles = false;
    await Promise.all([StorageService.clearLastRole(), StorageService.clearLastAccount()]);
    this.notifyListeners();
  }
}
