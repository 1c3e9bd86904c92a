/*
 * Drives ConnectionMonitor on a fake clock with a scripted probe, so each check gets a chosen
 * answer at a known moment. Tests queue answers, move the clock by the monitor's own HEARTBEAT_MS
 * and RETRY_MS, and then look at the state and the number of checks. Advancing by 0 ms only lets
 * pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor, HEARTBEAT_MS, RETRY_MS, type ConnectionState } from './connection_monitor';

/** A probe whose answers the test gives one at a time. */
function scriptedProbe() {
  const answers: boolean[] = [];
  let calls = 0;
  return {
    probe: async () => {
      calls += 1;
      // Answers are used in order; once they run out the server counts as reachable.
      return answers.shift() ?? true;
    },
    answer: (...a: boolean[]) => answers.push(...a),
    // A getter, so `p.calls` gives the current count; a copied number would stay at the value it
    // had when the object was made.
    get calls() {
      return calls;
    },
  };
}

describe('ConnectionMonitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watch(monitor: ConnectionMonitor): ConnectionState[] {
    const seen: ConnectionState[] = [];
    monitor.addListener(() => seen.push(monitor.state));
    return seen;
  }

  it('goes amber at the first failed check, grey at the second, and green again once the server answers', async () => {
    const p = scriptedProbe();
    p.answer(true, false, false, true);
    const m = new ConnectionMonitor({ probe: p.probe });
    const seen = watch(m);
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    // Starting does not check at once: the state is online before the probe has been asked.
    expect([m.state, p.calls]).toEqual(['online', 0]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(m.state).toBe('online');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(m.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(m.state).toBe('offline');
    await vi.advanceTimersByTimeAsync(RETRY_MS[1]);
    expect(m.state).toBe('online');
    // While offline each new check shows amber until it is answered.
    expect(seen).toEqual(['reconnecting', 'offline', 'reconnecting', 'online']);
    m.dispose();
  });

  it('checks at once when the chat suspects a failure, and a confirmed reply ends the doubt', async () => {
    const p = scriptedProbe();
    const m = new ConnectionMonitor({ probe: p.probe });
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    // Queued just before `suspect()`, so the check it sets off takes this answer and not the
    // default true.
    p.answer(false);
    m.suspect();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state).toBe('reconnecting');
    m.confirm();
    expect(m.state).toBe('online');
    // The retry that was due is replaced by the ordinary heartbeat.
    const calls = p.calls;
    await vi.advanceTimersByTimeAsync(RETRY_MS[0]);
    expect(p.calls).toBe(calls);
    m.dispose();
  });

  it('backs off while the server stays away and stops checking once disposed', async () => {
    const p = scriptedProbe();
    // A generous supply of failures, because an empty script would answer true and end the backing
    // off.
    p.answer(...Array<boolean>(10).fill(false));
    const m = new ConnectionMonitor({ probe: p.probe });
    m.start();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    for (const ms of RETRY_MS) await vi.advanceTimersByTimeAsync(ms);
    const calls = p.calls;
    // One check at the heartbeat, then one after each retry wait.
    expect(calls).toBe(1 + RETRY_MS.length);
    // After the last step the wait does not get shorter again: 1 ms before it is over, no further
    // check has run.
    await vi.advanceTimersByTimeAsync(RETRY_MS.at(-1)! - 1);
    expect(p.calls).toBe(calls);
    m.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.calls).toBe(calls);
  });

  it('stays amber while the realtime link could not be had though the API answers, until a realtime reply gets through', async () => {
    const p = scriptedProbe();
    const m = new ConnectionMonitor({ probe: p.probe });
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    // The script is empty, so the API checks succeed from here on; the amber comes from the
    // realtime link alone, and a good heartbeat does not clear it.
    m.realtime(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(m.state).toBe('reconnecting');
    m.realtime(true);
    expect(m.state).toBe('online');
    m.dispose();
  });
});
