import type { CallAudioPort, ScreenWakePort } from '../ports';
import type { BridgeClient } from './bridge';

/** The phone's audio route, switched by the wrapper. */
export function bridgeCallAudio(bridge: BridgeClient): CallAudioPort {
  return {
    setCommunicationMode: (on) => void bridge.fire('callAudio.communicationMode', { on }),
    setSpeakerphone: (on) => void bridge.fire('callAudio.speakerphone', { on }),
  };
}

/** The screen kept on by the wrapper's window (the WebView offers no wake lock of its own). */
export function bridgeScreenWake(bridge: BridgeClient): ScreenWakePort {
  let held = false;
  let serial = 0;
  return {
    get held() {
      return held;
    },
    async acquire() {
      if (held) return true;
      const mine = ++serial;
      const done = await bridge.fire('screen.keepOn', { on: true });
      // A release while the request was under way wins, and takes back what it turned on.
      if (mine !== serial) {
        if (done) await bridge.fire('screen.keepOn', { on: false });
        return false;
      }
      held = done;
      return done;
    },
    async release() {
      serial += 1;
      if (!held) return;
      held = false;
      await bridge.fire('screen.keepOn', { on: false });
    },
  };
}
