import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { onceLoader } from './opus_wasm';

const wasmBytes = async () =>
  new Uint8Array(await readFile(createRequire(import.meta.url).resolve('@evan/opus/wasm/opus.wasm')));

describe('onceLoader', () => {
  it('falls back to the next source when one does not compile', async () => {
    // The first source's bytes are rejected as a module, so the loader goes on to wasmBytes.
    const loader = onceLoader(async () => new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]), wasmBytes);
    const native = await loader.load();
    expect(loader.loaded()).toBe(native);
    const errorPtr = native.malloc(4);
    const decoder = native.opus_decoder_create(16000, 1, errorPtr);
    // The heap is fetched after the create call because growing memory detaches earlier views.
    expect(new DataView(native.heap().buffer).getInt32(errorPtr, true)).toBe(0);
    expect(decoder).not.toBe(0);
    native.opus_decoder_destroy(decoder);
    native.free(errorPtr);
  });

  it('reports an unsupported rate through the error cell and returns no handle', async () => {
    const native = await onceLoader(wasmBytes).load();
    const errorPtr = native.malloc(4);
    // A failed init frees the allocated state and stores its negative code in the cell, leaving 0
    // as the handle.
    expect(native.opus_encoder_create(12345, 1, 2048, errorPtr)).toBe(0);
    expect(new DataView(native.heap().buffer).getInt32(errorPtr, true)).toBeLessThan(0);
    native.free(errorPtr);
  });

  it('loads once, and tries again after a failure', async () => {
    let calls = 0;
    const loader = onceLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return wasmBytes();
    });
    await expect(loader.load()).rejects.toThrow('offline');
    expect(loader.loaded()).toBeUndefined();
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect(a).toBe(b);
    await loader.load();
    // Call one failed, call two served both parallel loads, and the last load reused the stored
    // module.
    expect(calls).toBe(2);
  });
});
