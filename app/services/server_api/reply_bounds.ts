// The most one reply may bring, on either path (the streamed reply and the realtime session): a
// server that sends without end must not fill the page's memory or its drawing time.

/** Characters (UTF-16 code units) of one reply's text. */
export const REPLY_MAX_CHARS = 512 * 1024;
/** Sentences of one realtime reply. */
export const REPLY_MAX_SENTENCES = 50_000;
/** Shown under what was kept of a reply that went beyond the bound. */
export const REPLY_TOO_LONG = '回复过长，已截断';

/** What is left of the bound for one reply; each piece of the reply is taken through it. */
export class ReplyBudget {
  #chars = 0;
  #pieces = 0;
  #over = false;

  /** `maxPieces`: how many pieces (sentences) the reply may have; any number when absent. */
  constructor(private readonly _maxPieces = Infinity) {}

  /** True once a piece did not fit whole: the reply ends there. */
  get over(): boolean {
    return this.#over;
  }

  /** The part of `text` that still fits (all of it, the start of it, or nothing). */
  take(text: string): string {
    if (this.#over) return '';
    if (this.#pieces >= this._maxPieces) {
      this.#over = true;
      return '';
    }
    this.#pieces += 1;
    const room = REPLY_MAX_CHARS - this.#chars;
    if (text.length <= room) {
      this.#chars += text.length;
      return text;
    }
    this.#over = true;
    // Not between the two halves of a surrogate pair.
    const cut = room > 0 && /[\uD800-\uDBFF]/.test(text[room - 1]) ? room - 1 : room;
    this.#chars += cut;
    return text.slice(0, cut);
  }
}
