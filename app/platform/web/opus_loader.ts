import simdUrl from '@evan/opus/wasm/simd.wasm?url';
import plainUrl from '@evan/opus/wasm/opus.wasm?url';
import { onceLoader } from '../opus_wasm';
import type { OpusLoaderPort } from '../ports';

function fetchBytes(url: string): () => Promise<ArrayBuffer> {
  return async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`libopus wasm: HTTP ${response.status}`);
    return response.arrayBuffer();
  };
}

/** libopus's wasm from the app's assets: the SIMD build, or the plain one where SIMD is missing. */
export function webOpusLoader(urls: string[] = [simdUrl, plainUrl]): OpusLoaderPort {
  return onceLoader(...urls.map(fetchBytes));
}

export const webOpus: OpusLoaderPort = webOpusLoader();
