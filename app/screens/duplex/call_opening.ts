// The call's opening line: owns choosing it (the setting, the custom text, the role's own line),
// its spoken form by the role's speech rule, and speaking it unless the server speaks first.
import { AppLog } from '../../core/app_log';
import { StorageService } from '../../core/storage';
import { Role } from '../../models/role';
import type { AudioPlayer } from '../../services/audio/audio_player';
import type { SpeechRule } from '../../services/speech_text/speech_rule';
import { TtsTextCleaner } from '../../services/speech_text/tts_text_cleaner';

const TAG = 'DuplexWS';

/** What the call needs of the app-wide state. */
export interface CallAppState {
  readonly currentRole: Role | undefined;
  readonly sessionId: string | undefined;
  readonly speechRule: SpeechRule;
  readonly api: { synthesize(text: string, role: Role): Promise<Uint8Array> };
}

export interface CallOpeningDeps {
  appState: CallAppState;
  player: Pick<AudioPlayer, 'playPcm' | 'waitDrained'>;
  /** The call screen is still shown. */
  shown: () => boolean;
  /** The server is speaking an answer: its own voice wins over the opening line. */
  serverSpeaking: () => boolean;
  /** The line can be heard: the player works and the speaker is on. */
  audible: () => boolean;
  /** Shows the line as the role's while it is spoken. */
  show: (line: string) => void;
  showError: (message: string) => void;
}

/** The line as it is synthesised: cleaned and rewritten by the role's rule, when it has one. */
export function spokenOpening(line: string, rule: SpeechRule): string {
  if (rule.isEmpty) return line;
  return rule.rewriter?.apply(TtsTextCleaner.processSentence(line)) || line;
}

export class CallOpening {
  constructor(private readonly _deps: CallOpeningDeps) {}

  /**
   * Speaks the opening line when there is one to speak, and waits until it has been heard. True
   * when the call may start listening; false when the screen went away meanwhile.
   */
  async play(): Promise<boolean> {
    const deps = this._deps;
    if (deps.serverSpeaking() || !StorageService.openingEnabled) return true;
    const role = deps.appState.currentRole;
    const line = Role.openingLineOf(role, StorageService.openingCustom);
    if (line === '' || !deps.audible() || role === undefined || !role.canSpeak) return true;
    deps.show(line);
    try {
      const clip = await deps.appState.api.synthesize(spokenOpening(line, deps.appState.speechRule), role);
      if (!deps.shown()) return false;
      if (deps.serverSpeaking()) {
        // The server's own answer began meanwhile: it wins over the greeting.
        AppLog.i(TAG, '服务端已开口，开场白作废');
        return true;
      }
      await deps.player.playPcm(clip);
      await deps.player.waitDrained();
    } catch (error) {
      deps.showError('开场白播报失败：' + String(error));
      AppLog.w(TAG, '开场白播报失败：' + String(error));
    }
    return deps.shown();
  }
}
