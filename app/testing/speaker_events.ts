import type { WsSpeaker } from '../services/ws_speaker';

/** Every callback of the speaker, noted in order as text ("sentence …", "ttsStart", "error …"…). */
export function recordSpeakerEvents(speaker: WsSpeaker): string[] {
  const events: string[] = [];
  speaker.onSentence = (t) => events.push('sentence ' + t);
  speaker.onTtsStart = () => events.push('ttsStart');
  speaker.onTurnDone = () => events.push('turnDone');
  speaker.onSilence = () => events.push('silence');
  speaker.onClosed = () => events.push('closed');
  speaker.onStopped = () => events.push('stopped');
  speaker.onError = (m) => events.push('error ' + m);
  return events;
}
