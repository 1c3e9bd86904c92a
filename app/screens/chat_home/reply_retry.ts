// The replies that failed or broke off and offer 重试: what asking again does for each bubble, and
// what to let go (the pictures of a picture question) once it can no longer be asked.

interface Offer {
  run: () => Promise<void>;
  release?: () => void;
}

/** Failed bubbles far up the conversation lose their 重试 first. */
const MAX_OFFERS = 20;

export class ReplyRetries {
  readonly #offers = new Map<string, Offer>();

  /** The bubble `id` failed: `run` asks its question again; `release` lets go of what that needs. */
  offer(id: string, run: () => Promise<void>, release?: () => void): void {
    this.#drop(id);
    this.#offers.set(id, { run, release });
    for (const old of this.#offers.keys()) {
      if (this.#offers.size <= MAX_OFFERS) break;
      this.#drop(old);
    }
  }

  has(id: string): boolean {
    return this.#offers.has(id);
  }

  /** The retry of the bubble, handed over once: the run now owns what the offer held. */
  take(id: string): (() => Promise<void>) | undefined {
    const offer = this.#offers.get(id);
    this.#offers.delete(id);
    return offer?.run;
  }

  /** The conversation was set aside (a new chat, another role, the screen closing). */
  clear(): void {
    for (const id of [...this.#offers.keys()]) this.#drop(id);
  }

  #drop(id: string): void {
    const offer = this.#offers.get(id);
    this.#offers.delete(id);
    offer?.release?.();
  }
}
