/*
 * Checks who may use the single output, and that queued work is dropped once its claim is out of
 * date. The arbiter is one object for the whole module, so its owner and epoch carry over from
 * test to test. Expectations therefore compare with an epoch read shortly before and not with
 * fixed numbers. Order is steered with promises and a hand-opened gate alone, without timers.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputArbiter, OwnedChannel } from './audio_output_arbiter';

/**
 * The promise executor runs synchronously, so `open` is already assigned when the function
 * returns; the `!` relies on that.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('AudioOutputArbiter and OwnedChannel', () => {
  const arbiter = AudioOutputArbiter.instance;

  it('is one instance whose epoch moves on every acquire, also by the same holder', () => {
    expect(AudioOutputArbiter.instance).toBe(arbiter);
    const holder = {};
    const first = arbiter.acquire(holder);
    expect(arbiter.acquire(holder)).toBe(first + 1);
    expect(arbiter.owner).toBe(holder);
  });

  it('skips the queued work of a channel that another channel superseded', async () => {
    const a = new OwnedChannel();
    const b = new OwnedChannel();
    a.takeOver();
    const started: string[] = [];
    const aFeed = a.run(async () => {
      started.push('a');
      return 'a';
    });
    // `run` captured a's epoch, say 5, and this claim makes it 6 before the queued step gets its
    // microtask, so a's action is never called.
    b.takeOver();
    const bFeed = b.run(async () => {
      started.push('b');
      return 'b';
    });
    expect(await aFeed).toBeUndefined();
    expect(await bFeed).toBe('b');
    expect(started).toEqual(['b']);
  });

  it('ignores a give-up by a superseded channel', async () => {
    const a = new OwnedChannel();
    const b = new OwnedChannel();
    a.takeOver();
    b.takeOver();
    const before = arbiter.epoch;
    // The arbiter ignores a release by a non-owner, but the channel still zeroes its own epoch.
    // Had the shared epoch moved here, b's work below would be skipped.
    a.giveUp();
    expect(arbiter.epoch).toBe(before);
    expect(arbiter.owner).toBe(b.identity);
    expect(a.epoch).toBe(0);
    expect(await b.run(async () => 1)).toBe(1);
  });

  it('gives up as the owner: the epoch moves and its later work is skipped', async () => {
    const a = new OwnedChannel();
    a.takeOver();
    const before = arbiter.epoch;
    a.giveUp();
    expect(arbiter.epoch).toBe(before + 1);
    expect(arbiter.owner).toBeUndefined();
    let ran = false;
    expect(
      await a.run(async () => {
        ran = true;
      }),
    ).toBeUndefined();
    expect(ran).toBe(false);
  });

  it('runs only the work queued after its latest takeOver', async () => {
    const a = new OwnedChannel();
    a.takeOver();
    const early = a.run(async () => 'early');
    a.takeOver();
    const late = a.run(async () => 'late');
    expect(await early).toBeUndefined();
    expect(await late).toBe('late');
  });

  it('never starts work on a fresh channel', async () => {
    let ran = false;
    // Epoch 0 means no claim. `run` tests for it separately, because an arbiter nobody has claimed
    // yet is at 0 too and would match.
    expect(
      await new OwnedChannel().run(async () => {
        ran = true;
      }),
    ).toBeUndefined();
    expect(ran).toBe(false);
  });

  it('runs actions strictly in order; a failing one does not break the chain', async () => {
    const a = new OwnedChannel();
    a.takeOver();
    const order: string[] = [];
    const g = gate();
    const first = a.run(async () => {
      order.push('first start');
      await g.promise;
      order.push('first end');
    });
    const failing = a.run(async () => {
      order.push('failing');
      throw new Error('boom');
    });
    const third = a.run(async () => {
      order.push('third');
      return 3;
    });
    await Promise.resolve();
    g.open();
    await first;
    // The caller sees the rejection, while the channel's tail turns either outcome into a plain
    // resolve, so the third action still gets its turn.
    await expect(failing).rejects.toThrow('boom');
    expect(await third).toBe(3);
    expect(order).toEqual(['first start', 'first end', 'failing', 'third']);
  });

  it('checks the claim when an action starts: a running action finishes, the next is skipped', async () => {
    const a = new OwnedChannel();
    const b = new OwnedChannel();
    a.takeOver();
    const g = gate();
    let finished = false;
    const long = a.run(async () => {
      await g.promise;
      finished = true;
      return 'done';
    });
    const next = a.run(async () => 'next');
    // Lets the first action pass its claim check and reach the gate. Without this turn b would
    // claim first and `long` would be skipped as well.
    await Promise.resolve();
    b.takeOver();
    g.open();
    expect(await long).toBe('done');
    expect(finished).toBe(true);
    expect(await next).toBeUndefined();
  });
});
