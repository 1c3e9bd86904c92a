import opusWasmUrl from '@evan/opus/wasm/simd.wasm?url';
import pcmWorkletUrl from './pcm_worklet?worker&url';
import recorderWorkletUrl from './recorder_worklet?worker&url';

/**
 * libopus and the audio worklets, fetched into the HTTP cache (and the service worker's) ahead of the
 * first spoken reply, call or recording, which then take them from there. The plain libopus build is
 * left out: only a browser without SIMD falls back to it.
 */
export async function prefetchVoiceAssets(): Promise<void> {
  for (const url of [opusWasmUrl, pcmWorkletUrl, recorderWorkletUrl]) {
    const response = await fetch(url);
    await response.arrayBuffer();
  }
}
