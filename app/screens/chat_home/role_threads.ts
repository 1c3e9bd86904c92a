// Each role's current conversation, kept while the app runs, so that switching to another role and
// back brings the thread back as it was (also when the chat screen was made anew in between).
import { type ChatMessage, MessageStatus } from '../../models/chat';

export interface RoleThread {
  readonly sessionId: string | undefined;
  readonly messages: readonly ChatMessage[];
}

/** A reply that was still coming when the thread was left is kept as what had arrived. */
function settled(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages
    .filter((m) => m.status !== MessageStatus.sending)
    .map((m) =>
      m.status === MessageStatus.streaming
        ? m.copyWith(m.text.length > 0 ? m.text : '（已中断）', MessageStatus.done)
        : m,
    );
}

export class RoleThreads {
  readonly #threads = new Map<string, RoleThread>();

  save(roleId: string, sessionId: string | undefined, messages: readonly ChatMessage[]): void {
    this.#threads.set(roleId, { sessionId, messages: settled(messages) });
  }

  get(roleId: string): RoleThread | undefined {
    return this.#threads.get(roleId);
  }

  clear(): void {
    this.#threads.clear();
  }
}

const byOwner = new WeakMap<object, RoleThreads>();

/** The threads of one app (its app state): they outlive the chat screens drawn over it. */
export function roleThreadsOf(owner: object): RoleThreads {
  let threads = byOwner.get(owner);
  if (!threads) {
    threads = new RoleThreads();
    byOwner.set(owner, threads);
  }
  return threads;
}
