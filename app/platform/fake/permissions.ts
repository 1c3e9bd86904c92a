import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports';

/**
 * Scriptable permissions: each kind has a current status, and a request answers with the next
 * scripted answer (or the current status when none is scripted). Requests are recorded.
 */
export class FakePermissions implements PermissionsPort {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  readonly answers: Record<PermissionKind, PermissionStatus[]> = { microphone: [], camera: [] };
  readonly requests: PermissionKind[] = [];
  /** Times the app's system settings were opened. */
  settingsOpened = 0;

  constructor(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.statuses = { microphone: 'granted', camera: 'granted', ...initial };
  }

  /** The next request of this kind answers `status` (and leaves it as the current status). */
  answerNext(kind: PermissionKind, ...statuses: PermissionStatus[]): void {
    this.answers[kind].push(...statuses);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const next = this.answers[kind].shift();
    if (next !== undefined) this.statuses[kind] = next;
    return this.statuses[kind];
  }
}
