/*
 * Pins down the delivery rules of Emitter and of the two helpers built around it. Listeners push
 * short marks into a calls array, so one comparison shows who was called, in what order and with
 * which arguments. The harder cases change the listener list while an event is being delivered, by
 * disposing a neighbour or raising the event again from inside a listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from './app_log';
import { Emitter, EventSource, Subscriptions } from './emitter';

interface Events {
  sentence: [text: string];
  state: [from: number, to: number];
}

beforeEach(() => {
  // Log entries are shared between tests; emptying them lets the failure test trust that the last
  // entry is its own.
  AppLog.clear();
  AppLog.setConsole(() => {});
});

afterEach(() => AppLog.setConsole());

describe('Emitter', () => {
  it('calls every listener of an event in order with its arguments, and no other event', () => {
    const e = new Emitter<Events>();
    const calls: string[] = [];
    e.on('sentence', (t) => calls.push(`a:${t}`));
    e.on('sentence', (t) => calls.push(`b:${t}`));
    e.on('state', (from, to) => calls.push(`s:${from}-${to}`));
    e.emit('sentence', '你好');
    e.emit('state', 1, 2);
    expect(calls).toEqual(['a:你好', 'b:你好', 's:1-2']);
  });

  it('stops calling a listener once its disposer ran, also when disposed during delivery', () => {
    const e = new Emitter<Events>();
    const calls: string[] = [];
    // A placeholder, because the first listener needs offB before the second one is registered.
    let offB = (): void => {};
    const offA = e.on('sentence', () => {
      calls.push('a');
      // emit walks a copy of the list but looks each entry up in the live list before calling it,
      // so b is skipped although the copy still holds it.
      offB();
    });
    offB = e.on('sentence', () => calls.push('b'));
    e.emit('sentence', 'x');
    offA();
    // The second call finds no entry and must leave the list alone; splicing at index -1 would
    // remove somebody else's listener.
    offA();
    e.emit('sentence', 'y');
    expect(calls).toEqual(['a']);
    expect(e.listenerCount('sentence')).toBe(0);
  });

  it('delivers a once listener a single time, even when the event is raised from inside it', () => {
    const e = new Emitter<Events>();
    const calls: string[] = [];
    e.once('sentence', (t) => {
      calls.push(t);
      // The entry is removed before its call, so this inner emit finds an empty list; removing it
      // afterwards would recurse without end.
      e.emit('sentence', 'inner');
    });
    e.emit('sentence', 'outer');
    e.emit('sentence', 'later');
    expect(calls).toEqual(['outer']);
  });

  it('logs a throwing listener under its tag and still calls the others', () => {
    const e = new Emitter<Events>('WsSpeaker');
    const calls: string[] = [];
    e.on('sentence', () => {
      throw new Error('boom');
    });
    e.on('sentence', (t) => calls.push(t));
    e.emit('sentence', 'x');
    expect(calls).toEqual(['x']);
    const entry = AppLog.entries.at(-1);
    expect(entry).toMatchObject({ tag: 'WsSpeaker', message: 'listener of "sentence" failed' });
  });

  it('delivers nothing after clear', () => {
    const e = new Emitter<Events>();
    const calls: string[] = [];
    e.on('sentence', (t) => calls.push(t));
    e.clear();
    e.emit('sentence', 'x');
    expect(calls).toEqual([]);
  });
});

describe('Subscriptions', () => {
  it('releases every collected disposer once', () => {
    const e = new Emitter<Events>();
    const subs = new Subscriptions();
    const calls: string[] = [];
    subs.add(
      e.on('sentence', (t) => calls.push(t)),
      e.on('state', () => calls.push('state')),
    );
    subs.dispose();
    // dispose swaps in an empty array before running the disposers, so a second call has nothing
    // left to release.
    subs.dispose();
    e.emit('sentence', 'x');
    e.emit('state', 0, 1);
    expect(calls).toEqual([]);
  });
});

describe('EventSource', () => {
  // emit and clearListeners are protected, so a subclass has to expose them for the test.
  class Speaker extends EventSource<Events> {
    constructor() {
      super('Speaker');
    }
    say(text: string): void {
      this.emit('sentence', text);
    }
    close(): void {
      this.clearListeners();
    }
  }

  it('hands its events to every listener, a second one beside the first, until it drops them', () => {
    const speaker = new Speaker();
    const calls: string[] = [];
    speaker.on('sentence', (t) => calls.push('a:' + t));
    speaker.once('sentence', (t) => calls.push('b:' + t));
    speaker.say('一');
    speaker.say('二');
    // The first say reaches both listeners and uses up the once entry, so the second adds a single
    // call: three in total.
    expect(calls).toEqual(['a:一', 'b:一', 'a:二']);
    expect(speaker.listenerCount('sentence')).toBe(1);
    speaker.close();
    speaker.say('三');
    expect(calls).toHaveLength(3);
    expect(speaker.listenerCount('sentence')).toBe(0);
  });
});
