// The streamed-reply line reader as it stood before its linear rewrite, kept verbatim as the reference that tests
// hold the live one to. Not app code: nothing outside tests and benchmarks imports it.
import { isNone, textForm } from '../../models/api_response';
import { NO_REASON } from '../../services/server_api/sse_line_reader';

/** One reply piece, or the end of the reply with an error text. */
export type SseEvent = { kind: 'piece'; text: string } | { kind: 'error'; text: string };

/**
 * Turns the bytes of a streamed reply into its pieces. UTF-8 is decoded as one continuous stream, so a
 * character split between chunks arrives whole; each "data:" line is decoded on its own.
 */
export class SseLineReader {
  private readonly _decoder = new TextDecoder('utf-8');
  private _buffer = '';

  /** The events completed by this chunk, in order. */
  push(chunk: Uint8Array): SseEvent[] {
    this._buffer += this._decoder.decode(chunk, { stream: true });
    const events: SseEvent[] = [];
    let start = 0;
    for (;;) {
      const nl = this._buffer.indexOf('\n', start);
      if (nl < 0) break;
      const event = SseLineReader.handleLine(this._buffer.slice(start, nl));
      start = nl + 1;
      if (event) {
        events.push(event);
        if (event.kind === 'error') break;
      }
    }
    this._buffer = start > 0 ? this._buffer.slice(start) : this._buffer;
    return events;
  }

  static handleLine(raw: string): SseEvent | undefined {
    const line = raw.trim();
    if (!line.startsWith('data:')) return undefined;
    const payload = line.slice(5).trim();
    // Only a JSON object can carry an event; anything else (including "[DONE]") is skipped.
    if (payload.charCodeAt(0) !== 0x7b) return undefined;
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
