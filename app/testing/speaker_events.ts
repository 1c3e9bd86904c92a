/*
 * Turns what a speaker emits into one flat list of strings, so that the order of different events
 * can be compared.
 */
import type { WsSpeaker } from '../services/realtime/ws_speaker';

/** Every event of the speaker, noted in order as text ("sentence …", "ttsStart", "error …"…). */
export function recordSpeakerEvents(speaker: WsSpeaker): string[] {
  const events: string[] = [];
  speaker.on('sentence', (t) => events.push('sentence ' + t));
  speaker.on('ttsStart', () => events.push('ttsStart'));
  speaker.on('turnDone', () => events.push('turnDone'));
  speaker.on('cut', () => events.push('cut'));
  speaker.on('silence', () => events.push('silence'));
  speaker.on('closed', () => events.push('closed'));
  speaker.on('stopped', () => events.push('stopped'));
  speaker.on('error', (m) => events.push('error ' + m));
  speaker.on('bounded', (why) => events.push('bounded ' + why));
  // The listeners keep pushing into this same array after the return, so callers read it once the
  // events have happened.
  return events;
}
