/*
 * Exercises the call counter and the holder set of VoiceClaims. Both are static and outlive a
 * test, so each test ends its calls and unregisters its holders before it finishes.
 */
import { describe, expect, it } from 'vitest';
import { VoiceClaims } from './voice_claims';

describe('VoiceClaims', () => {
  it('counts open calls; ending one twice ends it once', () => {
    expect(VoiceClaims.callOpen).toBe(false);
    const endA = VoiceClaims.enterCall();
    const endB = VoiceClaims.enterCall();
    endA();
    endA();
    expect(VoiceClaims.callOpen).toBe(true);
    endB();
    expect(VoiceClaims.callOpen).toBe(false);
  });

  it('asks every holder in turn, waits for each, and passes over one that fails', async () => {
    const order: string[] = [];
    let release!: () => void;
    const offA = VoiceClaims.hold(
      () =>
        new Promise<void>((resolve) => {
          order.push('a asked');
          release = () => {
            order.push('a done');
            resolve();
          };
        }),
    );
    const offB = VoiceClaims.hold(async () => {
      order.push('b asked');
      throw new Error('cannot');
    });
    const claimed = VoiceClaims.claim().then(() => order.push('claimed'));
    // claim() runs synchronously up to its first await, so a has been asked by now. One more
    // microtask shows that b is still not asked while a's promise is pending.
    await Promise.resolve();
    expect(order).toEqual(['a asked']);
    release();
    await claimed;
    expect(order).toEqual(['a asked', 'a done', 'b asked', 'claimed']);

    offA();
    offB();
    order.length = 0;
    await VoiceClaims.claim();
    expect(order).toEqual([]);
  });
});
