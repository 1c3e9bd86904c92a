import type { LaunchPort, LaunchTarget } from './ports';

// The text form of a launch target, shared by every host: what a notification carries to its tap,
// what a shortcut's address holds, and the Android deep link ("pravik://call?role=ID").
//   pravik://new                          a new conversation with the current role
//   pravik://call[?role=ID]               a call with the given role, or with the last one
//   pravik://conversation?role=ID&id=ID   one conversation of a role

export const LAUNCH_SCHEME = 'pravik:';

/** Role ids are decimal texts of any size; a bound keeps a hostile link from carrying a novel. */
const ROLE_ID = /^[0-9]{1,40}$/;
/** Conversation ids are the server's own texts ("chat_9f…", or decimal): plain token characters. */
const CONVERSATION_ID = /^[A-Za-z0-9_.~-]{1,128}$/;

function valid(pattern: RegExp, text: string | null): text is string {
  return text !== null && pattern.test(text);
}

export function launchTargetText(target: LaunchTarget): string {
  switch (target.kind) {
    case 'newChat':
      return 'pravik://new';
    case 'call':
      return target.roleId === undefined
        ? 'pravik://call'
        : `pravik://call?role=${encodeURIComponent(target.roleId)}`;
    case 'conversation':
      return `pravik://conversation?role=${target.roleId}&id=${encodeURIComponent(target.conversationId)}`;
  }
}

/** The target a text names, or undefined for anything else (another scheme, a bad id, extra parts). */
export function parseLaunchTarget(text: string): LaunchTarget | undefined {
  if (text.length > 200 || !text.startsWith('pravik://')) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== LAUNCH_SCHEME || url.username !== '' || url.password !== '' || url.port !== '') {
    return undefined;
  }
  const path = url.pathname === '/' ? '' : url.pathname;
  if (path !== '' || url.hash !== '') return undefined;
  const query = url.searchParams;
  const keys = [...query.keys()];
  const only = (...allowed: string[]) =>
    keys.every((k) => allowed.includes(k)) && new Set(keys).size === keys.length;
  switch (url.hostname) {
    case 'new':
      return keys.length === 0 ? { kind: 'newChat' } : undefined;
    case 'call': {
      if (!only('role')) return undefined;
      const role = query.get('role');
      if (role === null) return { kind: 'call' };
      return valid(ROLE_ID, role) ? { kind: 'call', roleId: role } : undefined;
    }
    case 'conversation': {
      const role = query.get('role');
      const id = query.get('id');
      if (!only('role', 'id') || !valid(ROLE_ID, role) || !valid(CONVERSATION_ID, id)) return undefined;
      return { kind: 'conversation', roleId: role, conversationId: id };
    }
    default:
      return undefined;
  }
}

/** The launches a host hands the app: the one it started with (taken once) and those that follow. */
export class LaunchTargets implements LaunchPort {
  private _initial: LaunchTarget | undefined;
  private readonly _listeners = new Set<(target: LaunchTarget) => void>();

  constructor(initial?: LaunchTarget) {
    this._initial = initial;
  }

  takeInitial(): LaunchTarget | undefined {
    const target = this._initial;
    this._initial = undefined;
    return target;
  }

  onLaunch(listener: (target: LaunchTarget) => void): () => void {
    const entry = (target: LaunchTarget) => listener(target);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** A launch while the app runs, to every listener. */
  launch(target: LaunchTarget): void {
    for (const listener of [...this._listeners]) listener(target);
  }
}
