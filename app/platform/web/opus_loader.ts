import wasmUrl from '@evan/opus/wasm/simd.wasm?url';
import { onceLoader } from '../opus_wasm';
import type { OpusLoaderPort } from '../ports';

export function webOpusLoader(url: string = wasmUrl): OpusLoaderPort {
  return onceLoader(async () => {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`libopus wasm: HTTP ${response.status}`);
    return response.arrayBuffer();
  });
}

export const webOpus: OpusLoaderPort = webOpusLoader();
