/*
 * Keeps the demo server's whole state in memory: a fixed set of roles, one user account, login
 * tokens, chat sessions and device binding codes. A login turns the account's credentials into a
 * token, the token leads back to a user id, and that id selects the sessions a caller may see.
 * Sessions are handed out as the stored objects themselves, so a message added to one shows up in
 * every later lookup. Binding a device takes two steps: a short-lived code is issued for it, then
 * exchanged for an alias.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** What the server keeps about a role; `json` is the role as the role list sends it. */
export interface DemoRole {
  id: number;
  name: string;
  canSpeak: boolean;
  /**
   * Key names differ from role to role, so `id` and `name` above repeat what server code needs,
   * and the two must be kept in step.
   */
  json: Record<string, unknown>;
  /** The rule document handed out as "speechRuleConfig" (a JSON text), or undefined for none. */
  speechRuleConfig?: string;
}

export interface StoredMessage {
  messageId: string;
  sender: 'user' | 'assistant';
  message: string;
  createTime: number;
}

export interface ChatSessionRecord {
  sessionId: string;
  userId: number;
  roleId: number;
  /**
   * Unset until the first user message arrives; addMessage then derives it.
   */
  title?: string;
  messages: StoredMessage[];
  createTime: number;
  updateTime: number;
  /**
   * openSession passes over closed sessions, while `session` and `sessionsOf` still return them.
   */
  closed: boolean;
}

interface DeviceCode {
  code: string;
  deviceId: string;
  userId: number;
  /**
   * Milliseconds since the epoch; the code has already lapsed at exactly this moment.
   */
  expires: number;
}

const ruleDocument = {
  speechMap: [
    { symbol: '#', spoken: '井号', context: '' },
    { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
    { symbol: '%', spoken: '百分之', context: 'math' },
    { symbol: '@', spoken: '艾特', context: '' },
    { symbol: '_', spoken: '下划线', context: 'code' },
  ],
  recognitionMap: [
    { symbol: '#', spoken: '井号', context: '' },
    { symbol: '-', spoken: '杠', context: 'digit-both-sides' },
    { symbol: '@', spoken: '艾特', context: '' },
    { symbol: '.', spoken: '点', context: 'digit-both-sides' },
  ],
  read: { digitRead: '零幺二三四五六七八九', minDigitRun: 5, enabled: true },
  display: {
    numberStyle: 'arabic',
    widthStyle: 'half',
    caseStyle: 'keep',
    trimSpace: true,
    collapseSpace: true,
    stripInvisible: true,
    stripLeadingZeros: false,
    stripMagnitude: false,
  },
};

/**
 * Builds new role objects on each call, so two stores never share them. The rule document is
 * turned into text here, and later changes to the object do not reach roles already built.
 */
export function demoRoles(): DemoRole[] {
  return [
    {
      id: 1,
      name: '小佩',
      canSpeak: true,
      json: {
        roleId: 1,
        roleName: '小佩',
        roleDesc: '公司前台数字员工，负责接待、答疑和日程提醒。',
        avatar: null,
        voiceName: 'cmn',
        isDefault: 1,
        greeting: '您好，我是小佩，很高兴为您服务！',
        suggestedQuestions: ['今天有哪些访客预约？', '会议室怎么预订？', '帮我设一个下午三点的提醒'],
        ttsProvider: 'espeak',
        ttsId: 101,
        ttsPitch: 1.0,
        ttsSpeed: 1.0,
      },
    },
    {
      // Written with the alternative key names a server may use, and without any voice.
      id: 2,
      name: '静音助理',
      canSpeak: false,
      json: {
        id: 2,
        name: '静音助理',
        description: '只用文字回答的助理，没有配置语音。',
        isDefault: 0,
        welcomeMessage: '您好，我是静音助理，我只用文字和您交流。',
      },
    },
    {
      id: 3,
      name: '规则演示',
      canSpeak: true,
      json: {
        roleId: 3,
        roleName: '规则演示',
        roleDesc: '演示播报规则：数字逐位朗读、符号读法与识别结果的显示规整。',
        voiceName: 'cmn',
        isDefault: 0,
        openingLine: '您好，我是规则演示，试试让我读工单号 A-20240815 或者邮箱 demo@pravik.cn。',
        ttsProvider: 'espeak',
        ttsPitch: 1.1,
        ttsSpeed: 1.25,
      },
      speechRuleConfig: JSON.stringify(ruleDocument),
    },
  ];
}

export interface DemoUser {
  userId: number;
  username: string;
  password: string;
}

/** Everything the server remembers while it runs: logins, chat sessions, device binding codes. */
export class DemoStore {
  readonly roles = demoRoles();
  /**
   * Token → user id. Entries carry no expiry time: a token works until logout or expireTokens
   * removes it.
   */
  private _tokens = new Map<string, number>();
  private _sessions = new Map<string, ChatSessionRecord>();
  private _codes = new Map<string, DeviceCode>();
  /** deviceId → alias of bound devices. */
  private _bound = new Map<string, string>();
  /**
   * Counts messages across all sessions and is never reset, which keeps message ids unique within
   * one store.
   */
  private _messageSerial = 0;

  constructor(readonly user: DemoUser) {}

  /**
   * Each successful login adds another token and leaves earlier ones valid, so one user can be
   * logged in several times.
   */
  login(username: string, password: string): { token: string; userId: number } | undefined {
    if (!sameText(username, this.user.username) || !sameText(password, this.user.password)) return undefined;
    const token = randomBytes(24).toString('hex');
    this._tokens.set(token, this.user.userId);
    return { token, userId: this.user.userId };
  }

  userOf(token: string | undefined): number | undefined {
    return token ? this._tokens.get(token) : undefined;
  }

  logout(token: string): void {
    this._tokens.delete(token);
  }

  /**
   * Drops every login at once but leaves the sessions, which hang on the user id and are found
   * again after a new login.
   */
  expireTokens(): void {
    this._tokens.clear();
  }

  role(id: number): DemoRole | undefined {
    return this.roles.find((r) => r.id === id);
  }

  get defaultRole(): DemoRole {
    // Only the number 1 marks the default; if no role has it, the first in the list is used.
    return this.roles.find((r) => r.json.isDefault === 1) ?? this.roles[0];
  }

  /** Reuses the user's newest open session of the role unless a fresh one is asked for. */
  openSession(userId: number, roleId: number, fresh: boolean): ChatSessionRecord {
    if (!fresh) {
      let newest: ChatSessionRecord | undefined;
      for (const s of this._sessions.values()) {
        if (s.userId === userId && s.roleId === roleId && !s.closed) {
          // `>=` lets the later-created session win a tie, since the map yields entries in
          // insertion order: of two opened in the same millisecond, the second is reused.
          if (!newest || s.updateTime >= newest.updateTime) newest = s;
        }
      }
      if (newest) return newest;
    }
    const now = Date.now();
    const session: ChatSessionRecord = {
      sessionId: 'chat_' + randomBytes(8).toString('hex'),
      userId,
      roleId,
      messages: [],
      createTime: now,
      updateTime: now,
      closed: false,
    };
    this._sessions.set(session.sessionId, session);
    return session;
  }

  /** A session of this user, or undefined (another user's session is as unknown as a missing one). */
  session(userId: number, sessionId: string | undefined): ChatSessionRecord | undefined {
    const s = sessionId ? this._sessions.get(sessionId) : undefined;
    return s && s.userId === userId ? s : undefined;
  }

  /**
   * Newest first, for one role or, with `roleId` undefined, for all. Sessions without messages are
   * left out, so one just opened is not listed until something is said.
   */
  sessionsOf(userId: number, roleId: number | undefined): ChatSessionRecord[] {
    return [...this._sessions.values()]
      .filter(
        (s) => s.userId === userId && (roleId === undefined || s.roleId === roleId) && s.messages.length > 0,
      )
      .sort((a, b) => b.updateTime - a.updateTime);
  }

  addMessage(session: ChatSessionRecord, sender: 'user' | 'assistant', text: string): StoredMessage {
    const now = Date.now();
    this._messageSerial += 1;
    const message: StoredMessage = {
      messageId: `msg_${now.toString(36)}_${this._messageSerial}`,
      sender,
      message: text,
      createTime: now,
    };
    session.messages.push(message);
    session.updateTime = now;
    // Spreading counts code points, so the cut at 20 never splits an emoji's surrogate pair. An
    // assistant greeting that comes first leaves the title unset.
    if (session.title === undefined && sender === 'user') session.title = [...text].slice(0, 20).join('');
    return message;
  }

  newDeviceCode(userId: number, deviceId: string): DeviceCode {
    const now = Date.now();
    // Lapsed codes are cleared only here and not by a timer; deleting from a Map while iterating
    // over it is allowed.
    for (const [code, entry] of this._codes) if (entry.expires <= now) this._codes.delete(code);
    let code: string;
    do {
      // Four random bytes reduced to six digits: 4294000042 leaves 42, which is padded to
      // "000042". A code still pending is drawn again, because storing it twice would replace the
      // other device's entry.
      code = String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
    } while (this._codes.has(code));
    // Valid for ten minutes, 600000 ms.
    const entry = { code, deviceId, userId, expires: now + 10 * 60_000 };
    this._codes.set(code, entry);
    return entry;
  }

  /** What the server's device page does with a code the user typed in: true when it bound a device. */
  bindDevice(code: string, alias: string): boolean {
    const entry = this._codes.get(code);
    if (!entry || entry.expires <= Date.now()) return false;
    // A code works once. Binding the same device again with a new code replaces its alias.
    this._codes.delete(code);
    this._bound.set(entry.deviceId, alias);
    return true;
  }

  boundAlias(deviceId: string): string | undefined {
    return this._bound.get(deviceId);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the byte lengths differ, so the length check must come first.
  // Lengths are in UTF-8 bytes, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}
