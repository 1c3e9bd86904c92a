// Handing the realtime identity and the audio output to another screen: owns the chat's voice claim,
// gives up speech, the clip player, the vision session and the realtime session, and opens the call.
import type { AppNavigator } from '../../core/navigator';
import type { TtsPlayer } from '../../services/audio/tts_player';
import { VoiceClaims } from '../../services/audio/voice_claims';
import type { WsSpeaker } from '../../services/realtime/ws_speaker';
import type { ChatScreenState } from './chat_screen_state';
import type { ChatVision } from './picture_question';

export interface VoiceHandoverDeps {
  navigator: AppNavigator;
  player: Pick<TtsPlayer, 'release'>;
  vision: Pick<ChatVision, 'dispose'>;
  realtime: Pick<WsSpeaker, 'suspend'>;
  stopSpeaking: () => void;
  /** The call is about to open: what it leaves behind is for this chat. */
  callStarting?: () => void;
}

export class VoiceHandover {
  #release: (() => void) | undefined;

  constructor(
    private readonly _screen: ChatScreenState,
    private readonly _deps: VoiceHandoverDeps,
  ) {}

  /** From now on another screen's claim (the voice self-test) makes the chat let go. */
  hold(): void {
    this.#release ??= VoiceClaims.hold(() => this.yieldVoice());
  }

  /** The phone button: yields speech, the output, the vision session and the realtime session, then opens the call. */
  async enterCall(): Promise<void> {
    const screen = this._screen;
    if (screen.inCall) return;
    screen.inCall = true;
    try {
      await this.yieldVoice();
      if (!screen.shown) return;
      this._deps.callStarting?.();
      await this._deps.navigator.push('/duplex');
    } finally {
      screen.inCall = false;
    }
  }

  /** Gives up speech, the output, the vision session and the realtime session; each comes back on next use. */
  async yieldVoice(): Promise<void> {
    const deps = this._deps;
    deps.stopSpeaking();
    await deps.player.release();
    deps.vision.dispose();
    await deps.realtime.suspend();
  }

  dispose(): void {
    this.#release?.();
    this.#release = undefined;
  }
}
