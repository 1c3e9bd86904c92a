import { vi } from 'vitest';

/** A flag that turns true when the promise settles, to look at between steps of fake time. */
export function track(promise: Promise<unknown>): { done: boolean } {
  const state = { done: false };
  const end = () => {
    state.done = true;
  };
  void promise.then(end, end);
  return state;
}

/**
 * Lets fake time run in small steps until the promise settles (an output takes samples only as it
 * plays them, so handing a clip over takes about as long as the clip) and gives its value.
 */
export async function settle<T>(promise: Promise<T>, limitMs = 120_000, stepMs = 20): Promise<T> {
  const state = track(promise);
  for (let t = 0; !state.done && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!state.done) throw new Error(`still pending after ${limitMs} ms of fake time`);
  return promise;
}

/** 16 kHz mono 16-bit PCM of `ms` milliseconds whose every sample is `value`, so it can be told apart. */
export function pcmClip(ms: number, value = 1000): Uint8Array {
  const out = new Uint8Array(Math.round(ms * 16) * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i + 1 < out.length; i += 2) view.setInt16(i, value, true);
  return out;
}

/** How many of the samples are `value`: the milliseconds of that clip that were heard. */
export function msOf(samples: Int16Array, value: number): number {
  let n = 0;
  for (const s of samples) if (s === value) n++;
  return n / 16;
}
