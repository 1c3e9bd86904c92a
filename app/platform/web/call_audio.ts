import type { CallAudioPort } from '../ports';

/** A page cannot choose the phone's audio route: the browser picks the mode and the output itself. */
export const webCallAudio: CallAudioPort = {
  setCommunicationMode: () => undefined,
  setSpeakerphone: () => undefined,
};
