import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { onceLoader } from '../opus_wasm';
import type { OpusLoaderPort } from '../ports';

/** libopus's wasm read from node_modules; `wasmPath` lets tests point at a file that is not there. */
export function nodeOpusLoader(wasmPath?: string): OpusLoaderPort {
  return onceLoader(async () => {
    const path = wasmPath ?? createRequire(import.meta.url).resolve('@evan/opus/wasm/simd.wasm');
    return new Uint8Array(await readFile(path));
  });
}

export const nodeOpus: OpusLoaderPort = nodeOpusLoader();
