// Word that a reply is ready while the app is out of sight: owns knowing whether the page is
// hidden, and the one notification per conversation that a finished reply raises then.
import { AppLog } from '../../core/app_log';
import { launchTargetText } from '../../platform/launch_target';
import type { LifecyclePort, NotificationPort } from '../../platform/ports';

const TAG = 'Notify';

export interface ReplyNoticeDeps {
  notifications: NotificationPort | undefined;
  lifecycle: LifecyclePort | undefined;
  /** The person's switch "回复完成时通知", read at every reply. */
  enabled: () => boolean;
}

export class ReplyNotice {
  #hidden = false;
  readonly #off: (() => void) | undefined;

  constructor(private readonly _deps: ReplyNoticeDeps) {
    this.#off = _deps.lifecycle?.onChange((state) => {
      if (state === 'paused' || state === 'detached') this.#hidden = true;
      else if (state === 'resumed') this.#hidden = false;
    });
  }

  /** A reply of `role` in the conversation `conversationId` has come to its end. */
  replyDone(
    text: string,
    role: { id: number | string; name: string } | undefined,
    conversationId: string | undefined,
  ): void {
    const notes = this._deps.notifications;
    if (!this.#hidden || !notes || !role || !conversationId || !this._deps.enabled()) return;
    const target = launchTargetText({ kind: 'conversation', roleId: String(role.id), conversationId });
    // The Markdown reader loads on demand: the chat shows before any reply needs it.
    void import('./markdown_plain')
      .then(({ firstLine }) =>
        notes.show({
          tag: 'reply-' + conversationId,
          title: role.name,
          body: firstLine(text) || '回复已完成',
          target,
        }),
      )
      .then(
        (shown) => AppLog.i(TAG, shown ? '回复完成，已通知' : '回复完成，通知未能显示'),
        (error: unknown) => AppLog.w(TAG, '通知失败：' + String(error)),
      );
  }

  dispose(): void {
    this.#off?.();
  }
}
