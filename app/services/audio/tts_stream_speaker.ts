/*
 * Turns sentences into clips and clips into sound with two loops joined by queues: added text
 * feeds the synthesis loop, whose clips feed the play loop. A loop with nothing to do parks on a
 * completer, and whoever changes the state it waits for wakes it. Every run has a generation
 * number that the loops compare after their waits, so results of a stopped run are dropped. The
 * player must already be set up.
 */
import { Completer } from '../../core/completer';
import { EventSource } from '../../core/emitter';
import type { TtsPlayer } from './tts_player';

/**
 * Counts clips waiting in the queue, not the one being played.
 */
const CLIPS_AHEAD = 2;

export interface TtsStreamSpeakerEvents {
  /** Every sentence was played and the output drained (never after `stop`). */
  done: [];
  /** One sentence failed to synthesise or play; it is skipped and the rest goes on. */
  error: [error: unknown];
}

/**
 * Speaks one reply sentence by sentence while it is still being written: one loop synthesises (at
 * most two clips ahead of playback), the other plays the clips in order and reports the drain.
 */
export class TtsStreamSpeaker extends EventSource<TtsStreamSpeakerEvents> {
  private readonly _player: TtsPlayer;
  private readonly _synth: (text: string) => Promise<Uint8Array>;
  private _texts: string[] = [];
  private _clips: Uint8Array[] = [];
  /**
   * One slot per kind of wait is enough, as only one loop of a run parks on each.
   */
  private _inputWaiter: Completer | undefined = undefined;
  private _clipWaiter: Completer | undefined = undefined;
  private _spaceWaiter: Completer | undefined = undefined;
  private _inputClosed = false;
  private _synthDone = false;
  private _generation = 0;
  private _running = false;
  private _finished = true;

  constructor(player: TtsPlayer, synth: (text: string) => Promise<Uint8Array>) {
    super('TtsStreamSpeaker');
    this._player = player;
    this._synth = synth;
  }

  start(): void {
    this._generation += 1;
    const g = this._generation;
    this._texts = [];
    this._clips = [];
    this._inputClosed = false;
    this._synthDone = false;
    this._finished = false;
    this._running = true;
    // Each loop runs at once up to its first await, so the state above has to be reset first.
    void this._synthLoop(g);
    void this._playLoop(g);
  }

  add(text: string): void {
    if (!this._running || this._finished) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    this._texts.push(trimmed);
    this._wakeInput();
  }

  closeInput(): void {
    if (!this._running) return;
    this._inputClosed = true;
    // Wakes a loop parked for text so that it notices the close; sentences already queued are
    // still spoken.
    this._wakeInput();
  }

  async stop(): Promise<void> {
    this._generation += 1;
    this._texts = [];
    this._clips = [];
    this._inputClosed = true;
    this._synthDone = true;
    this._finished = true;
    this._running = false;
    // Woken after the generation moved, so parked loops see the mismatch and end instead of
    // waiting for ever.
    this._wakeInput();
    this._wakeClip();
    this._wakeSpace();
    await this._player.stop();
  }

  private _wakeInput(): void {
    const w = this._inputWaiter;
    // A wake with nobody parked is not remembered. None is lost, since a loop checks its queue and
    // parks without an await in between.
    this._inputWaiter = undefined;
    w?.complete();
  }

  private _wakeClip(): void {
    const w = this._clipWaiter;
    this._clipWaiter = undefined;
    w?.complete();
  }

  private _wakeSpace(): void {
    const w = this._spaceWaiter;
    this._spaceWaiter = undefined;
    w?.complete();
  }

  private async _synthLoop(g: number): Promise<void> {
    while (this._generation === g) {
      if (this._texts.length === 0) {
        if (this._inputClosed) break;
        this._inputWaiter = new Completer();
        await this._inputWaiter.promise;
        continue;
      }
      // Checked before a sentence is taken: with two clips waiting the loop parks, and one taken
      // to play lets it make one more.
      if (this._clips.length >= CLIPS_AHEAD) {
        this._spaceWaiter = new Completer();
        await this._spaceWaiter.promise;
        continue;
      }
      const text = this._texts.shift()!;
      let clip: Uint8Array;
      try {
        clip = await this._synth(text);
      } catch (error) {
        if (this._generation !== g) return;
        this.emit('error', error);
        continue;
      }
      if (this._generation !== g) return;
      if (clip.length === 0) continue;
      this._clips.push(clip);
      this._wakeClip();
    }
    // A stale loop must not mark a newer run's synthesis as finished.
    if (this._generation === g) {
      this._synthDone = true;
      this._wakeClip();
    }
  }

  private async _playLoop(g: number): Promise<void> {
    while (this._generation === g) {
      if (this._clips.length === 0) {
        if (this._synthDone) break;
        this._clipWaiter = new Completer();
        await this._clipWaiter.promise;
        continue;
      }
      const clip = this._clips.shift()!;
      // Woken before playing, so the next synthesis overlaps with this clip.
      this._wakeSpace();
      try {
        await this._player.play(clip);
      } catch (error) {
        if (this._generation !== g) return;
        this.emit('error', error);
      }
    }
    if (this._generation !== g) return;
    try {
      // Play resolves when a clip is handed over, not when it has been heard.
      await this._player.waitDrained();
    } catch {
      // Completion is reported all the same.
    }
    if (this._generation !== g) return;
    // Set before the event, so a start called by a listener keeps its flags.
    this._finished = true;
    this._running = false;
    this.emit('done');
  }
}
