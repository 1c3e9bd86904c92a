import { isNone, textForm } from '../../models/api_response';

/** One reply piece, or the end of the reply with an error text. */
export type SseEvent = { kind: 'piece'; text: string } | { kind: 'error'; text: string };

/** The longest line a reply may send, in bytes without its line end. */
export const MAX_LINE_BYTES = 1024 * 1024;
export const LINE_TOO_LONG = '回复内容异常（单行过长）';
/** The failure text of an error event that gives no reason (the chat puts "对话出错：" before it). */
export const NO_REASON = '服务器未说明原因';

const TOO_LONG: SseEvent = { kind: 'error', text: LINE_TOO_LONG };
const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const PLAIN_HEAD = '{"text":"';

/** ASCII white space as `String.prototype.trim` sees it: tab, line feed, VT, FF, CR, space. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

/** Bytes of text[start, end) in UTF-8; a lone surrogate counts as its replacement character. */
export function utf8Length(text: string, start: number, end: number): number {
  let bytes = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Turns the bytes of a streamed reply into its pieces. UTF-8 is decoded as one continuous stream, so a
 * character split between chunks arrives whole; each "data:" line is decoded on its own.
 *
 * Every decoded character is looked at once: a piece is searched for line ends only from where the
 * previous search stopped, and the start of a line that has not ended yet is kept as the list of its
 * parts, joined only when its end arrives. A line longer than MAX_LINE_BYTES ends the reply, so a
 * server that never sends a line end cannot make it hold an unbounded text.
 */
export class SseLineReader {
  private readonly _decoder = new TextDecoder('utf-8');
  // The unfinished line: its parts in order, and how many bytes they came from.
  private _parts: string[] = [];
  private _partialBytes = 0;
  private _failed = false;

  /** The events completed by this chunk, in order; nothing more after an error. */
  push(chunk: Uint8Array): SseEvent[] {
    const events: SseEvent[] = [];
    if (this._failed) return events;
    const text = this._decoder.decode(chunk, { stream: true });
    let nl = text.indexOf('\n');
    if (nl < 0) {
      if (text.length > 0) this._parts.push(text);
      this._partialBytes += chunk.length;
      if (this._partialBytes > MAX_LINE_BYTES) this._emit(TOO_LONG, events);
      return events;
    }
    let start = 0;
    if (this._parts.length > 0) {
      // The first line end completes the line begun in earlier chunks.
      this._parts.push(text.slice(0, nl));
      const line = this._parts.join('');
      const bytes = this._partialBytes + chunk.indexOf(NEWLINE);
      this._parts = [];
      const event = bytes > MAX_LINE_BYTES ? TOO_LONG : SseLineReader._handleRange(line, 0, line.length);
      if (this._emit(event, events)) return events;
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    while (nl >= 0) {
      if (this._emit(SseLineReader._handleRange(text, start, nl), events)) return events;
      start = nl + 1;
      nl = text.indexOf('\n', start);
    }
    if (start < text.length) this._parts.push(text.slice(start));
    // Bytes after the chunk's last line end, those the decoder holds for the next chunk included.
    this._partialBytes = chunk.length - (chunk.lastIndexOf(NEWLINE) + 1);
    if (this._partialBytes > MAX_LINE_BYTES) this._emit(TOO_LONG, events);
    return events;
  }

  /** Adds the event; true when it ends the reply. */
  private _emit(event: SseEvent | undefined, events: SseEvent[]): boolean {
    if (event === undefined) return false;
    events.push(event);
    if (event.kind !== 'error') return false;
    this._failed = true;
    this._parts = [];
    return true;
  }

  /**
   * `handleLine` of text[start, end) without cutting it out first: the usual line, plain ASCII around
   * "data:" and the JSON, is judged in place, and anything else falls back to the general form.
   */
  static _handleRange(text: string, start: number, end: number): SseEvent | undefined {
    // A UTF-16 code unit takes at most three bytes, so only a long line needs its bytes counted.
    if ((end - start) * 3 > MAX_LINE_BYTES && utf8Length(text, start, end) > MAX_LINE_BYTES) return TOO_LONG;
    let p = start;
    while (p < end && isAsciiSpace(text.charCodeAt(p))) p++;
    if (p === end) return undefined;
    if (text.charCodeAt(p) >= 0x80) return SseLineReader.handleLine(text.slice(start, end));
    if (!text.startsWith('data:', p)) return undefined;
    let q = p + 5;
    while (q < end && isAsciiSpace(text.charCodeAt(q))) q++;
    if (q === end) return undefined;
    const first = text.charCodeAt(q);
    if (first >= 0x80) return SseLineReader.handleLine(text.slice(start, end));
    if (first !== OPEN_BRACE) return undefined;
    let e = end;
    while (isAsciiSpace(text.charCodeAt(e - 1))) e--;
    if (text.charCodeAt(e - 1) !== CLOSE_BRACE) return SseLineReader.handleLine(text.slice(start, end));
    const piece = SseLineReader._plainText(text, q, e);
    if (piece !== undefined) return piece.length > 0 ? { kind: 'piece', text: piece } : undefined;
    return SseLineReader._event(text.slice(q, e));
  }

  /**
   * The text of a payload text[q, e) of exactly the form {"text":"…"} whose string holds no escape,
   * quote or control character: what JSON.parse would give, without building the object. Undefined
   * for any other payload.
   */
  static _plainText(text: string, q: number, e: number): string | undefined {
    const from = q + PLAIN_HEAD.length;
    const to = e - 2;
    if (to < from || text.charCodeAt(to) !== QUOTE || !text.startsWith(PLAIN_HEAD, q)) return undefined;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === QUOTE || c === BACKSLASH) return undefined;
    }
    return text.slice(from, to);
  }

  static handleLine(raw: string): SseEvent | undefined {
    const line = raw.trim();
    if (!line.startsWith('data:')) return undefined;
    return SseLineReader._event(line.slice(5).trim());
  }

  /** The event of a trimmed payload. */
  static _event(payload: string): SseEvent | undefined {
    // Only a JSON object can carry an event; anything else (including "[DONE]") is skipped.
    if (payload.charCodeAt(0) !== OPEN_BRACE) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    // A decoded object's own keys; none of these names exists on Object.prototype.
    const event = value as { text?: unknown; error?: unknown; thinking?: unknown };
    const text = event.text;
    if (event.error === true) {
      const why = isNone(text) ? '' : textForm(text);
      return { kind: 'error', text: why.length > 0 ? why : NO_REASON };
    }
    if (event.thinking === true || isNone(text)) return undefined;
    const piece = typeof text === 'string' ? text : textForm(text);
    return piece.length > 0 ? { kind: 'piece', text: piece } : undefined;
  }
}
