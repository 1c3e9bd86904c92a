// Reading a reply aloud: owns the speak generation, the pipeline of the reply being spoken and its
// failure notice, and stops speech of either path (the streamed reply's clips, the realtime turn).
import { Subscriptions } from '../../core/emitter';
import { UserTextError } from '../../core/errors';
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import type { TtsPlayer } from '../../services/audio/tts_player';
import type { TtsStreamSpeaker } from '../../services/audio/tts_stream_speaker';
import type { WsSpeaker } from '../../services/realtime/ws_speaker';
import { type ChatApi, type ChatAppState, type ChatScreenState, textOf } from './chat_screen_state';
import type { ReplyTimer } from './reply_timing';

/** Thrown by the synthesis of a run that was stopped meanwhile; never shown. */
const STALE = '_stale';

/** The pipeline of one spoken reply (the streaming speaker). */
export type ChatStreamSpeaker = Pick<TtsStreamSpeaker, 'start' | 'add' | 'closeInput' | 'stop' | 'on'>;

export interface ChatSplitter {
  take(piece: string): string[];
  flush(): string;
}

/** One reply's speaking run. */
export interface SpeakSession {
  splitter: ChatSplitter;
  speaker: ChatStreamSpeaker;
  finished: boolean;
}

export interface ReplySpeechDeps {
  appState: Pick<ChatAppState, 'currentRole' | 'speechRule'>;
  api: () => Pick<ChatApi, 'synthesize'>;
  player: TtsPlayer;
  /** The realtime reply speaker, whose reply falls silent when speech is stopped. */
  realtime: Pick<WsSpeaker, 'silenceReply' | 'waitReplyHeard'>;
  speakEnabled: () => boolean;
  createSpeaker: (player: TtsPlayer, synth: (text: string) => Promise<Uint8Array>) => ChatStreamSpeaker;
  createSplitter: (rule: SpeechRule) => ChatSplitter;
}

export class ReplySpeech {
  #gen = 0;
  #current: ChatStreamSpeaker | undefined = undefined;
  /** What this screen listens to on the current run's pipeline. */
  readonly #listening = new Subscriptions();
  #errorShown = false;
  /** The timer of the reply being spoken, which ends its wait for sound. */
  #timer: ReplyTimer | undefined = undefined;
  /** A realtime answer is under way: the server speaks it, and stopping silences it. */
  #realtimeActive = false;
  /**
   * A realtime answer was spoken since the last stop: its audio may still be playing after its turn
   * ended (the server pushes it faster than it plays), so stopping cuts that off too.
   */
  #realtimeSpoken = false;
  /** The speak generation under which the realtime answer began. */
  #realtimeGen = 0;

  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _deps: ReplySpeechDeps,
  ) {}

  /** Whether replies are read aloud at all (语音播报), read afresh for every reply. */
  get voiceOn(): boolean {
    return this._deps.speakEnabled();
  }

  /** A speaking run for a streamed reply, or none when the reply is not to be spoken. */
  begin(timer?: ReplyTimer): SpeakSession | undefined {
    if (!this._deps.speakEnabled()) return undefined;
    return this.#run(timer);
  }

  /**
   * A reply the user asked to hear again: spoken through the clip path with the role's voice, also
   * when replies are not read aloud by themselves. False when the role has no voice.
   */
  speakAgain(text: string): boolean {
    this.stop();
    const session = this.#run(undefined);
    if (!session) return false;
    this.feed(session, text);
    this.finish(session);
    return true;
  }

  #run(timer: ReplyTimer | undefined): SpeakSession | undefined {
    const deps = this._deps;
    const screen = this._screen;
    const role = deps.appState.currentRole;
    if (!role || !role.canSpeak) return undefined;
    this.#gen += 1;
    const gen = this.#gen;
    this.#errorShown = false;
    const live = () => !screen.inCall && this.#gen === gen;
    const synth = async (text: string): Promise<Uint8Array> => {
      if (!live()) throw new UserTextError(STALE);
      if (!(await deps.player.init())) throw new UserTextError('语音播报初始化失败');
      if (!live()) throw new UserTextError(STALE);
      const clip = await deps.api().synthesize(text, role);
      // The pipeline hands a clip to the player as soon as it is ready; the first is the first sound,
      // and only then is there something to stop.
      if (clip.length > 0 && this.#gen === gen) {
        timer?.sound();
        this.#sounding();
      }
      return clip;
    };
    const speaker = deps.createSpeaker(deps.player, synth);
    timer?.expectSound();
    this.#timer = timer;
    this.#listening.dispose();
    this.#listening.add(
      speaker.on('done', () => {
        if (this.#gen === gen) this.#endTiming();
        if (screen.shown && this.#gen === gen) {
          screen.speaking = false;
          screen.rebuild();
        }
      }),
      speaker.on('error', (error) => {
        if (!screen.shown || !live()) return;
        const text = textOf(error);
        if (text === STALE) return;
        if (!this.#errorShown) {
          this.#errorShown = true;
          screen.showError('播报失败：' + text);
        }
      }),
    );
    this.#current = speaker;
    speaker.start();
    return { splitter: deps.createSplitter(deps.appState.speechRule), speaker, finished: false };
  }

  feed(session: SpeakSession, piece: string): void {
    for (const sentence of session.splitter.take(piece)) session.speaker.add(sentence);
  }

  /** No more text is coming: the rest is spoken and the run drains. */
  finish(session: SpeakSession | undefined): void {
    if (!session || session.finished) return;
    session.finished = true;
    const rest = session.splitter.flush();
    if (rest.length > 0) session.speaker.add(rest);
    session.speaker.closeInput();
  }

  /** The server began speaking a realtime answer, or its turn ended without an answer (a fallback follows). */
  set realtimeActive(active: boolean) {
    this.#realtimeActive = active;
    if (!active) return;
    this.#realtimeSpoken = true;
    this.#realtimeGen = this.#gen;
  }

  /** The realtime answer's first audio went to the output: 停止播报 now has something to stop. */
  realtimeSounding(): void {
    if (this.#realtimeGen === this.#gen) this.#sounding();
  }

  #sounding(): void {
    const screen = this._screen;
    if (!screen.shown || screen.speaking) return;
    screen.speaking = true;
    screen.rebuild();
  }

  /**
   * The realtime answer's turn is over, but what the server pushed ahead of playback may still be
   * heard for a long while: speaking (and with it the stop button) lasts until it has been, unless
   * speech was stopped or another reply began speaking meanwhile.
   */
  realtimeAnswered(): void {
    this.#realtimeActive = false;
    const gen = this.#realtimeGen;
    if (gen !== this.#gen) return;
    void this._deps.realtime.waitReplyHeard().then(() => {
      const screen = this._screen;
      if (this.#gen !== gen || !screen.shown || !screen.speaking) return;
      screen.speaking = false;
      screen.rebuild();
    });
  }

  stop(): void {
    const screen = this._screen;
    this.#gen += 1;
    this.#endTiming();
    if (this.#realtimeActive || this.#realtimeSpoken) {
      this.#realtimeActive = false;
      this.#realtimeSpoken = false;
      // The voice only: the reply's text goes on arriving.
      this._deps.realtime.silenceReply();
    }
    const speaker = this.#current;
    this.#current = undefined;
    // The stopped run reports nothing that could still matter: its callbacks are let go.
    this.#listening.dispose();
    if (speaker) void speaker.stop().catch(() => undefined);
    else if (screen.speaking) void this._deps.player.stop().catch(() => undefined);
    if (screen.shown && screen.speaking) {
      screen.speaking = false;
      screen.rebuild();
    }
  }

  /** The screen goes: the running pipeline is stopped directly, without touching the screen. */
  dispose(): void {
    const speaker = this.#current;
    this.#current = undefined;
    this.#gen += 1;
    this.#endTiming();
    this.#listening.dispose();
    if (speaker) void speaker.stop().catch(() => undefined);
  }

  /** The reply being spoken will make no (more) first sound. */
  #endTiming(): void {
    const timer = this.#timer;
    this.#timer = undefined;
    timer?.soundEnded();
  }
}
