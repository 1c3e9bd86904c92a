/*
 * Drives both lifecycle adapters by emitting events and recording what the listeners receive. A
 * bare EventEmitter takes the place of the process for NodeLifecycle, so the test runner's own
 * exit and error handlers stay untouched. ManualLifecycle needs no emitter, as its emit methods
 * call the listeners directly.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, NodeLifecycle } from './lifecycle';

describe('NodeLifecycle', () => {
  it('reports the process ending as detached until unsubscribed', () => {
    const proc = new EventEmitter();
    const states: string[] = [];
    const stop = new NodeLifecycle(proc).onChange((s) => states.push(s));
    proc.emit('exit', 0);
    stop();
    proc.emit('exit', 0);
    expect(states).toEqual(['detached']);
    // Zero listeners shows that off was given the same wrapper function as on.
    expect(proc.listenerCount('exit')).toBe(0);
  });

  it('hands uncaught exceptions and unhandled rejections to the listeners with their stacks', () => {
    const proc = new EventEmitter();
    const life = new NodeLifecycle(proc);
    const seen: [string, unknown, string | undefined][] = [];
    const stopErrors = life.onUncaughtError((e, s) => seen.push(['error', e, s]));
    // push returns the new length, so the comparison yields the true that a rejection listener
    // must return.
    const stopRejections = life.onUnhandledRejection((e, s) => seen.push(['rejection', e, s]) > 0);
    const boom = new Error('boom');
    proc.emit('uncaughtException', boom);
    // The promise is a second argument that the handler drops; a plain string has no stack, hence
    // undefined.
    proc.emit('unhandledRejection', 'plain reason', Promise.resolve());
    expect(seen).toEqual([
      ['error', boom, boom.stack],
      ['rejection', 'plain reason', undefined],
    ]);
    stopErrors();
    stopRejections();
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('ManualLifecycle', () => {
  it('delivers what a test emits to the current listeners', () => {
    const life = new ManualLifecycle();
    const seen: string[] = [];
    const stop = life.onChange((s) => seen.push(s));
    life.onUncaughtError((e) => seen.push('error ' + String(e)));
    // This refusal must neither stop the next listener nor turn its true into false.
    life.onUnhandledRejection(() => false);
    life.onUnhandledRejection((e) => seen.push('rejection ' + String(e)) > 0);
    life.emitChange('paused');
    stop();
    life.emitChange('resumed');
    life.emitError('x');
    expect(life.emitRejection('y')).toBe(true);
    expect(seen).toEqual(['paused', 'error x', 'rejection y']);
  });
});
