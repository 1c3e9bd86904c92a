import { AppLog } from '../../core/app_log';
import { monotonicNow } from '../../core/monotonic';

const TAG = 'Timing';

/** How a reply came: over the realtime session, or as the streamed HTTP reply. */
export type ReplyPath = 'realtime' | 'streamed';
export type ReplyOutcome = 'done' | 'failed' | 'stopped' | 'cut';

const pathNames: Record<ReplyPath, string> = { realtime: '实时', streamed: '流式' };
const outcomeNotes: Record<ReplyOutcome, string> = {
  done: '',
  failed: ' · 出错',
  stopped: ' · 已中断',
  cut: ' · 连接中断',
};

function seconds(ms: number, digits: number): string {
  return (Math.max(0, ms) / 1000).toFixed(digits) + ' s';
}

/**
 * How long one reply took, measured from the moment the question was sent: to its first text, to its
 * first sound and to its end. The figures are logged once they are all known: when the reply ended
 * and its first sound was heard or no sound is coming any more (a streamed reply may start speaking
 * after its text is complete).
 */
export class ReplyTimer {
  readonly sentAt: number;
  path: ReplyPath = 'streamed';
  firstTextAt: number | undefined;
  firstSoundAt: number | undefined;
  endAt: number | undefined;
  outcome: ReplyOutcome | undefined;
  private _soundPending = false;
  private _logged = false;

  constructor(private readonly _clock: () => number = monotonicNow) {
    this.sentAt = _clock();
  }

  /** The reply goes another way (the realtime path fell back): what the first way showed no longer counts. */
  setPath(path: ReplyPath): void {
    if (this.endAt !== undefined || this.path === path) return;
    this.path = path;
    this.firstTextAt = undefined;
    this.firstSoundAt = undefined;
    this._soundPending = false;
  }

  text(): void {
    if (this.endAt === undefined) this.firstTextAt ??= this._clock();
  }

  /** The reply's first audio was handed to the output. */
  sound(): void {
    if (this.firstSoundAt !== undefined) return;
    this.firstSoundAt = this._clock();
    this._soundPending = false;
    this._settle();
  }

  /** The reply is being spoken: its first sound may come after its end. */
  expectSound(): void {
    if (this.firstSoundAt === undefined) this._soundPending = true;
  }

  /** Speaking ended, stopped or failed: no first sound will come any more. */
  soundEnded(): void {
    this._soundPending = false;
    this._settle();
  }

  finish(outcome: ReplyOutcome): void {
    if (this.endAt !== undefined) return;
    this.endAt = this._clock();
    this.outcome = outcome;
    this._settle();
  }

  /**
   * E.g. "实时 · 首字 0.21 s · 首音 0.34 s · 共 6.2 s"; none until the reply has ended. Only a reply
   * that came whole has a total: a cut, failed or stopped one took no measurable "whole" time.
   */
  get line(): string | undefined {
    if (this.endAt === undefined || this.outcome === undefined) return undefined;
    const parts = [pathNames[this.path]];
    if (this.firstTextAt !== undefined) parts.push('首字 ' + seconds(this.firstTextAt - this.sentAt, 2));
    if (this.firstSoundAt !== undefined) parts.push('首音 ' + seconds(this.firstSoundAt - this.sentAt, 2));
    if (this.outcome === 'done') parts.push('共 ' + seconds(this.endAt - this.sentAt, 1));
    return parts.join(' · ') + outcomeNotes[this.outcome];
  }

  private _settle(): void {
    if (this._logged || this.endAt === undefined || this._soundPending) return;
    this._logged = true;
    const ms = (at: number | undefined) => (at === undefined ? '-' : String(Math.round(at - this.sentAt)));
    AppLog.i(
      TAG,
      `${this.line ?? ''} | path=${this.path} text=${ms(this.firstTextAt)}ms sound=${ms(this.firstSoundAt)}ms ` +
        `total=${ms(this.endAt)}ms outcome=${this.outcome ?? ''}`,
    );
  }
}

/** Replies whose timing is kept for display; older ones have long scrolled away. */
const MAX_TIMINGS = 100;

/** The timers of the latest replies, by reply id, and the timing line the view shows under each. */
export class ReplyTimings {
  readonly #timings = new Map<string, ReplyTimer>();

  /**
   * `enabled`: whether a finished reply shows its timing line, read at every render; `clock`: what
   * replies are timed with (monotonic by default).
   */
  constructor(
    private readonly _enabled: () => boolean,
    private readonly _clock?: () => number,
  ) {}

  /** A timer started now, for a question just sent. */
  start(): ReplyTimer {
    return new ReplyTimer(this._clock);
  }

  keep(replyId: string, timer: ReplyTimer): void {
    this.#timings.set(replyId, timer);
    for (const id of this.#timings.keys()) {
      if (this.#timings.size <= MAX_TIMINGS) break;
      this.#timings.delete(id);
    }
  }

  get(replyId: string): ReplyTimer | undefined {
    return this.#timings.get(replyId);
  }

  /** The timing line under a finished reply, when the user asked to see them. */
  line(replyId: string): string | undefined {
    return this._enabled() ? this.#timings.get(replyId)?.line : undefined;
  }
}
