// Drives the browser audio adapters the way the app does: the clip player on the page's PCM output
// (set up at load, before any gesture), and the microphone capture on the web recorder.
import { webOpus } from '../../app/platform/web/opus_loader';
import { webPcmOutput } from '../../app/platform/web/pcm_output';
import { WebRecorder } from '../../app/platform/web/recorder';
import { WebTempFiles } from '../../app/platform/web/temp_files';
import { webWebSocket } from '../../app/platform/web/websocket';
import { HalvoxWsService } from '../../app/services/realtime/halvox_ws_service';
import { micStreamSettings } from '../../app/services/audio/mic_capture';
import { MicCapture } from '../../app/services/audio/mic_capture';
import { OpusCodec } from '../../app/services/audio/opus_codec';
import { TtsPlayer } from '../../app/services/audio/tts_player';

/** The page's progress flags and findings, read by the scenario as window.audioTest. */
export interface AudioTestState {
  /**
   * Set once the player's init at load has resolved, whatever it returned; initOk holds the result
   * itself.
   */
  ready: boolean;
  initOk?: boolean;
  stateAtLoad?: string;
  stateAfterPlay?: string;
  feedReports: number[];
  maxQueuedWhileFeeding: number;
  playDone: boolean;
  /**
   * True when the last feed report of the play was 0; a wait that ended any other way leaves a
   * different last value, or none.
   */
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
  wav?: { rate: number; channels: number; bits: number; dataBytes: number; peak: number };
  wavDone: boolean;
  /**
   * decodedBytes keeps the PCM lengths of the first five decoded packets only, while packets and
   * decoded count them all.
   */
  ws: { hello?: string; sentences: string[]; packets: number; decoded: number; decodedBytes: number[] };
  wsDone: boolean;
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
  wavDone: false,
  ws: { sentences: [], packets: 0, decoded: 0, decodedBytes: [] },
  wsDone: false,
  errors: [],
};
// The scenario and the handlers share this one object. Handlers change its fields in place, so a
// read of window.audioTest sees the current values.
(window as unknown as { audioTest: AudioTestState }).audioTest = state;

// Every drain report the output gives the player that listens to it, as the page hears them.
const setFeedListener = webPcmOutput.setFeedListener.bind(webPcmOutput);
// Installed before the TtsPlayer below is built, so a listener the player registers at any time
// passes through here. The count is recorded before the player reacts to it, and a null listener
// is handed on unchanged.
webPcmOutput.setFeedListener = (listener) =>
  setFeedListener(
    listener &&
      ((remaining: number) => {
        state.feedReports.push(remaining);
        listener(remaining);
      }),
  );
const player = new TtsPlayer(webPcmOutput);

/**
 * A 440 Hz sine as 16-bit little-endian samples, 16000 per second, at amplitude 6000. tone(1.5)
 * gives 24000 samples in 48000 bytes.
 */
function tone(seconds: number): Uint8Array {
  const n = Math.round(16000 * seconds);
  const out = new Uint8Array(n * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < n; i++)
    view.setInt16(i * 2, Math.round(6000 * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return out;
}

/**
 * Polls the output's queue every 5 ms and keeps the highest value until the returned function is
 * called. The maximum is not reset, so it spans every play watched since load.
 */
function watchQueue(): () => void {
  const timer = setInterval(() => {
    state.maxQueuedWhileFeeding = Math.max(state.maxQueuedWhileFeeding, webPcmOutput.queuedFrames);
  }, 5);
  return () => clearInterval(timer);
}

const button = (id: string, action: () => Promise<void>) =>
  document.getElementById(id)!.addEventListener('click', () => {
    // A failed action lands in errors and its done flag is not set, so a wait on a flag that never
    // comes is explained there.
    action().catch((error: unknown) => state.errors.push(String(error)));
  });

button('play', async () => {
  const unwatch = watchQueue();
  // A fresh list, so that the last report read below belongs to this play. The wrapped listener
  // looks the list up at each call and therefore fills the new one.
  state.feedReports = [];
  await player.init();
  await player.play(tone(1.5));
  // Watching ends before the drain, so the maximum covers feeding only.
  unwatch();
  await player.waitDrained();
  // The wait ended by the output's own report that nothing is left, not by its limit.
  state.drainedByReport = state.feedReports.at(-1) === 0;
  state.stateAfterPlay = webPcmOutput.context?.state;
  state.playDone = true;
});

button('play-long', async () => {
  await player.init();
  // Not awaited: the six seconds go on sounding after the click is handled, which lets stop or
  // release be pressed in the middle.
  void player.play(tone(6));
});

button('stop', async () => {
  await player.stop();
  // The queue is read twice, at once and again 100 ms later, to show whether it stays as the stop
  // left it.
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
  // The level is sampled every 20 ms through the 3.5 s of capture and the highest kept, since a
  // single reading could fall in a pause.
  const timer = setInterval(() => {
    state.micMaxLevel = Math.max(state.micMaxLevel, mic.level);
  }, 20);
  await new Promise((resolve) => setTimeout(resolve, 3500));
  clearInterval(timer);
  await mic.stop();
  mic.dispose();
  state.micDone = true;
});

button('ptt', async () => {
  const files = new WebTempFiles();
  const recorder = new WebRecorder(undefined, files);
  const path = (await files.tempDir()) + '/pravik_ptt_' + Date.now() + '.wav';
  await recorder.start(path, micStreamSettings);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const done = await recorder.stop();
  const bytes = await files.read(done!);
  // The offset and length are passed because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  // Samples start after the 44-byte WAV header; the at + 1 check keeps an odd last byte from being
  // read as half a sample.
  for (let at = 44; at + 1 < bytes.length; at += 2) peak = Math.max(peak, Math.abs(view.getInt16(at, true)));
  state.wav = {
    rate: view.getUint32(24, true),
    channels: view.getUint16(22, true),
    bits: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
    peak,
  };
  await files.delete(done!);
  await recorder.dispose();
  state.wavDone = true;
});

button('realtime', async () => {
  const query = new URLSearchParams(location.search);
  const codec = new OpusCodec(webOpus);
  // The decoder is ready before the connection opens, so the first audio packet can be decoded.
  await codec.load();
  codec.initDecoder();
  const ws = new HalvoxWsService({
    deviceId: 'user_chat_' + (query.get('user') ?? '1'),
    token: query.get('token') ?? '',
    roleId: '1',
    wsUrl: query.get('ws') ?? '',
    webSocket: webWebSocket,
  });
  ws.on('error', (message) => state.errors.push(message));
  ws.on('hello', (id) => {
    state.ws.hello = id;
    ws.sendText('你好');
  });
  ws.on('ttsSentence', (text) => state.ws.sentences.push(text));
  ws.on('audio', (packet) => {
    state.ws.packets += 1;
    const pcm = codec.decode(packet);
    // A packet that decodes to nothing counts in packets but not in decoded, so a gap between the
    // two shows lost audio.
    if (pcm) {
      state.ws.decoded += 1;
      if (state.ws.decodedBytes.length < 5) state.ws.decodedBytes.push(pcm.length);
    }
  });
  ws.on('ttsStop', () => {
    if (state.ws.packets === 0) return; // the clean-up stop right after the hello
    ws.dispose();
    codec.dispose();
    state.wsDone = true;
  });
  await ws.connect();
});

void (async () => {
  state.initOk = await player.init();
  state.stateAtLoad = webPcmOutput.context?.state;
  state.ready = true;
})();
