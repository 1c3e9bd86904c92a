import type { AppNotification, NotificationPermission, NotificationPort } from '../ports';

/**
 * Notifications of a host without a screen (tests, tools): what is shown is kept in memory; the
 * person's answer to the permission prompt is set beforehand, and `tap` plays a tap on one.
 */
export class MemoryNotifications implements NotificationPort {
  /** What the permission is now. */
  state: NotificationPermission;
  /** What the person answers when asked ("prompt" = they dismiss the prompt). */
  answer: NotificationPermission;
  /** How often the prompt was shown. */
  requests = 0;
  /** Shown so far, newest last; one with the tag of an earlier one replaces it. */
  readonly shown: AppNotification[] = [];
  private readonly _listeners = new Set<(target: string) => void>();

  constructor(options: { state?: NotificationPermission; answer?: NotificationPermission } = {}) {
    this.state = options.state ?? 'prompt';
    this.answer = options.answer ?? 'granted';
  }

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async request(): Promise<NotificationPermission> {
    if (this.state !== 'prompt') return this.state;
    this.requests += 1;
    this.state = this.answer;
    return this.state;
  }

  async show(note: AppNotification): Promise<boolean> {
    if (this.state !== 'granted') return false;
    const same = this.shown.findIndex((n) => n.tag === note.tag);
    if (same >= 0) this.shown.splice(same, 1);
    this.shown.push({ ...note });
    return true;
  }

  onTap(listener: (target: string) => void): () => void {
    const entry = (target: string) => listener(target);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** The person taps a shown notification: it goes away and its target reaches the listeners. */
  tap(tag: string): boolean {
    const index = this.shown.findIndex((n) => n.tag === tag);
    if (index < 0) return false;
    const [note] = this.shown.splice(index, 1);
    for (const listener of [...this._listeners]) listener(note.target);
    return true;
  }
}
