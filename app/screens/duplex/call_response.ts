// The call's response time as the person feels it: owns the end of their speech (from the
// microphone's level), each answer's way back (the frame that carried the speech's end, the
// server's first "tts" event, the answer's first audio, its first sample heard at the output) and
// the call's figures logged under "Timing" when it ends.
import { AppLog } from '../../core/app_log';
import { monotonicNow } from '../../core/monotonic';
import { SpeechEndDetector } from '../../services/audio/speech_end_detector';

const TAG = 'Timing';
/** Frames remembered with the moment they were sent: a few seconds' worth. */
const SENT_KEPT = 100;
/** An answer that comes later than this after the speech is not an answer to it. */
const ANSWER_WITHIN_MS = 15_000;
/** Answers whose figures are kept for the call's summary: the latest ones of a very long call. */
const TIMINGS_KEPT = 1000;

/** One answer's way back, in milliseconds from the end of the person's speech. */
export interface ResponseTiming {
  /** End of speech → the first sample of the answer heard. */
  readonly total: number;
  /** End of speech → the frame holding it was sent. */
  readonly uplink: number;
  /** That frame sent → the server's first "tts" event. */
  readonly server: number;
  /** The "tts" event → the answer's first audible audio frame arrived. */
  readonly firstAudio: number;
  /** The "tts" event → the first sample heard. */
  readonly playback: number;
  /** What the phone itself added: the uplink, and from the first audible frame's arrival to its sample heard. */
  readonly client: number;
}

interface Turn {
  readonly ttsAt: number;
  readonly speechEnd: number | undefined;
  firstAudioAt?: number;
  timing?: ResponseTiming;
  line?: number;
  held: boolean;
}

export interface CallResponseDeps {
  /** A measured answer, and its first line once it has one. */
  measured: (line: number, timing: ResponseTiming) => void;
  clock?: () => number;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ms = (x: number) => `${Math.round(x)}ms`;
const seconds = (x: number) => `${(x / 1000).toFixed(2)} s`;

export class CallResponse {
  readonly detector = new SpeechEndDetector();
  readonly timings: ResponseTiming[] = [];
  private readonly _clock: () => number;
  private readonly _sent: Array<{ endsAt: number; sentAt: number }> = [];
  private _turn: Turn | undefined;

  constructor(private readonly _deps: CallResponseDeps) {
    this._clock = _deps.clock ?? monotonicNow;
  }

  /** A captured frame; `sent` when it went to the server now. */
  frame(samples: readonly number[], endsAt: number, sent: boolean): void {
    this.detector.feed(samples, endsAt);
    if (!sent) return;
    this._sent.push({ endsAt, sentAt: this._clock() });
    if (this._sent.length > SENT_KEPT) this._sent.shift();
  }

  micRestarted(): void {
    this.detector.restart();
  }

  /** The server begins an answer ("tts" "start"): to the speech that ended before it. */
  ttsStart(): void {
    const now = this._clock();
    const stretch = this.detector.endBefore(now, ANSWER_WITHIN_MS);
    this._turn = { ttsAt: now, speechEnd: stretch?.end, held: false };
  }

  /** The answer's first audible frame arrived at `arrivedAt`. */
  audible(arrivedAt: number): void {
    const turn = this._turn;
    if (turn && turn.firstAudioAt === undefined && arrivedAt >= turn.ttsAt) turn.firstAudioAt = arrivedAt;
  }

  /** The call was held: the answer under way is not timed. */
  held(): void {
    if (this._turn) this._turn.held = true;
  }

  /** The answer's first line is shown as line number `line`. */
  roleLine(line: number): void {
    const turn = this._turn;
    if (!turn || turn.line !== undefined) return;
    turn.line = line;
    if (turn.timing) this._deps.measured(line, turn.timing);
  }

  /** The player's sound began to be heard at `heardAt`. */
  heard(heardAt: number): void {
    const turn = this._turn;
    if (!turn || turn.timing || turn.held || turn.speechEnd === undefined || heardAt < turn.ttsAt) return;
    const end = turn.speechEnd;
    // The frame that carried the speech's last moment to the server.
    const carrier = this._sent.find((f) => f.endsAt >= end);
    if (!carrier || turn.firstAudioAt === undefined) return;
    const timing: ResponseTiming = {
      total: heardAt - end,
      uplink: carrier.sentAt - end,
      server: turn.ttsAt - carrier.sentAt,
      firstAudio: turn.firstAudioAt - turn.ttsAt,
      playback: heardAt - turn.ttsAt,
      client: carrier.sentAt - end + (heardAt - turn.firstAudioAt),
    };
    turn.timing = timing;
    this.timings.push(timing);
    if (this.timings.length > TIMINGS_KEPT) this.timings.shift();
    AppLog.i(
      TAG,
      `通话响应 ${seconds(timing.total)} | total=${ms(timing.total)} uplink=${ms(timing.uplink)} ` +
        `server=${ms(timing.server)} firstAudio=${ms(timing.firstAudio)} playback=${ms(timing.playback)} ` +
        `client=${ms(timing.client)}`,
    );
    if (turn.line !== undefined) this._deps.measured(turn.line, timing);
  }

  /** The call ends: its median and worst, with the median of each part. */
  logSummary(): void {
    const all = this.timings;
    if (all.length === 0) {
      AppLog.i(TAG, '通话响应耗时：没有可计时的回答');
      return;
    }
    const of = (key: keyof ResponseTiming) => median(all.map((t) => t[key]));
    const worst = Math.max(...all.map((t) => t.total));
    AppLog.i(
      TAG,
      `通话响应耗时：${all.length} 轮，中位 ${seconds(of('total'))}，最长 ${seconds(worst)} | ` +
        `turns=${all.length} median=${ms(of('total'))} worst=${ms(worst)} uplink=${ms(of('uplink'))} ` +
        `server=${ms(of('server'))} firstAudio=${ms(of('firstAudio'))} playback=${ms(of('playback'))} ` +
        `client=${ms(of('client'))}`,
    );
  }
}
