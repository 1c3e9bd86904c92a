// Drives the browser audio adapters the way the app does: the clip player on the page's PCM output
// (set up at load, before any gesture), and the microphone capture on the web recorder.
import { webOpus } from '../../app/platform/web/opus_loader';
import { webPcmOutput } from '../../app/platform/web/pcm_output';
import { WebRecorder } from '../../app/platform/web/recorder';
import { MicCapture } from '../../app/services/mic_capture';
import { OpusCodec } from '../../app/services/opus_codec';
import { TtsPlayer } from '../../app/services/tts_player';

interface AudioTestState {
  ready: boolean;
  initOk?: boolean;
  stateAtLoad?: string;
  stateAfterPlay?: string;
  feedReports: number[];
  maxQueuedWhileFeeding: number;
  playDone: boolean;
  drainedByReport: boolean;
  stopDone: boolean;
  queuedAfterStop?: number;
  reportedAfterStop?: number;
  releaseDone: boolean;
  queuedAfterRelease?: number;
  micStarted?: boolean;
  micMaxLevel: number;
  micPackets: number;
  micDone: boolean;
  errors: string[];
}

const state: AudioTestState = {
  ready: false,
  feedReports: [],
  maxQueuedWhileFeeding: 0,
  playDone: false,
  drainedByReport: false,
  stopDone: false,
  releaseDone: false,
  micMaxLevel: 0,
  micPackets: 0,
  micDone: false,
  errors: [],
};
(window as unknown as { audioTest: AudioTestState }).audioTest = state;

const player = new TtsPlayer(webPcmOutput);
const onFeed = player._onFeed.bind(player);
player._onFeed = (remaining: number) => {
  state.feedReports.push(remaining);
  onFeed(remaining);
};

function tone(seconds: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++)
    view.setInt16(i * 2, Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return out;
}

function watchQueue(): () => void {
  const timer = setInterval(() => {
    state.maxQueuedWhileFeeding = Math.max(state.maxQueuedWhileFeeding, webPcmOutput.queuedFrames);
  }, 5);
  return () => clearInterval(timer);
}

const button = (id: string, action: () => Promise<void>) =>
  document.getElementById(id)!.addEventListener('click', () => {
    action().catch((error: unknown) => state.errors.push(String(error)));
  });

button('play', async () => {
  const unwatch = watchQueue();
  state.feedReports = [];
  await player.init();
  await player.play(tone(1.5));
  unwatch();
  await player.waitDrained();
  state.drainedByReport = state.feedReports.at(-1) === 0 && !player.playing;
  state.stateAfterPlay = webPcmOutput.context?.state;
  state.playDone = true;
});

button('play-long', async () => {
  await player.init();
  void player.play(tone(6));
});

button('stop', async () => {
  await player.stop();
  state.queuedAfterStop = webPcmOutput.queuedFrames;
  await new Promise((resolve) => setTimeout(resolve, 100));
  state.reportedAfterStop = webPcmOutput.queuedFrames;
  state.stopDone = true;
});

button('release', async () => {
  await player.release();
  state.queuedAfterRelease = webPcmOutput.queuedFrames;
  state.releaseDone = true;
});

button('mic', async () => {
  const mic = new MicCapture(new WebRecorder(), new OpusCodec(webOpus));
  state.micStarted = await mic.start(() => {
    state.micPackets += 1;
  });
  const timer = setInterval(() => {
    state.micMaxLevel = Math.max(state.micMaxLevel, mic.level);
  }, 20);
  await new Promise((resolve) => setTimeout(resolve, 3500));
  clearInterval(timer);
  await mic.stop();
  mic.dispose();
  state.micDone = true;
});

void (async () => {
  state.initOk = await player.init();
  state.stateAtLoad = webPcmOutput.context?.state;
  state.ready = true;
})();
