// The call's transcript: owns the lines of both sides as the screen shows them (clean text, no
// Markdown marks, the person's speech in the role's written form), the whole call long, and the
// response time shown under a role's first line of an answer.
import { DisplayProjector } from '../../services/speech_text/display_projector';
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import { plainText } from '../chat_home/markdown_plain';

/** Lines kept at most: hours of conversation; the oldest go first beyond that. */
export const MAX_LINES = 2000;

/** One transcript line. */
export interface Line {
  readonly text: string;
  readonly isUser: boolean;
  /** How soon the answer was heard after the person stopped speaking (ms), on an answer's first line. */
  readonly responseMs?: number;
}

export class CallTranscript {
  #lines: Line[] = [];
  /** Lines dropped from the front so far: a line's number stays the same while it is shown. */
  #dropped = 0;

  /** The lines, oldest first; a new array after every change, so a view comparing identity sees it. */
  get lines(): readonly Line[] {
    return this.#lines;
  }

  /** The number of the line at `index` of `lines`, for keys that stay put while old lines go. */
  numberOf(index: number): number {
    return this.#dropped + index;
  }

  /** What the person said, as recognised: in the role's written form. */
  addUser(text: string, rule: SpeechRule): void {
    this.#add({ text: plainText(new DisplayProjector(rule).toCanonical(text)), isUser: true });
  }

  /** A sentence of the role's; answers the line's number (for its response time), or none when empty. */
  addRole(text: string): number | undefined {
    const clean = plainText(text);
    if (clean === '') return undefined;
    this.#add({ text: clean, isUser: false });
    return this.#dropped + this.#lines.length - 1;
  }

  setResponse(lineNumber: number, ms: number): void {
    const index = lineNumber - this.#dropped;
    const line = this.#lines[index];
    if (line === undefined || line.isUser) return;
    const next = this.#lines.slice();
    next[index] = { ...line, responseMs: ms };
    this.#lines = next;
  }

  clear(): void {
    this.#dropped += this.#lines.length;
    this.#lines = [];
  }

  #add(line: Line): void {
    const next = [...this.#lines, line];
    const over = next.length - MAX_LINES;
    if (over > 0) {
      next.splice(0, over);
      this.#dropped += over;
    }
    this.#lines = next;
  }
}

/** "响应 0.62 s". */
export function responseLabel(ms: number): string {
  return `响应 ${(Math.max(0, ms) / 1000).toFixed(2)} s`;
}
