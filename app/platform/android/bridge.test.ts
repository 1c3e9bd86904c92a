/*
 * Runs the bridge client and the screen-wake port against an in-memory wrapper. Each helper call
 * builds a fresh host object, and `BridgeClient.find` both picks up the native bridge there and
 * installs the dispatcher on it. A sent message is parsed and recorded at once, while its `done`
 * answer comes back through that dispatcher on a later timer turn. The tests can therefore read
 * `sent` right after a call, or act while an answer is still pending.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, dispatcherName, fromBase64, toBase64, type NativeBridge } from './bridge';
import { bridgeScreenWake } from './call_audio';

/** A wrapper that answers "done" to every op on the next turn, and remembers what it was sent. */
function answeringWrapper(): {
  native: NativeBridge;
  sent: Array<Record<string, unknown>>;
  client: BridgeClient;
} {
  const sent: Array<Record<string, unknown>> = [];
  const host: Record<string, unknown> = {};
  const native: NativeBridge = {
    send: (message) => {
      const m = JSON.parse(message) as Record<string, unknown>;
      sent.push(m);
      // The dispatcher is looked up when the timer runs, since `find` puts it on the host only
      // after this object exists.
      setTimeout(() => (host[dispatcherName] as (e: unknown) => void)({ id: m.id, type: 'done' }), 0);
    },
    info: () => '{"version":"1.0.0","buildNumber":"3"}',
  };
  host.PravikBridge = native;
  return { native, sent, client: BridgeClient.find(host)! };
}

describe('BridgeClient', () => {
  it('is found only where the wrapper put a bridge', () => {
    expect(BridgeClient.find({})).toBeUndefined();
    // `send` is a number here, so the object exists but fails the check that both members are
    // functions.
    expect(BridgeClient.find({ PravikBridge: { send: 1, info: () => '' } })).toBeUndefined();
    expect(answeringWrapper().client).toBeInstanceOf(BridgeClient);
  });

  it.each([
    ['no object', 'text'],
    ['no id', { type: 'done' }],
    ['an id nobody listens to', { id: 'x-9', type: 'done' }],
    ['a type that is not text', { id: 'x-1', type: 3 }],
  ])('drops an event with %s', (_name, event) => {
    const { client } = answeringWrapper();
    const heard: unknown[] = [];
    client.listen('x-1', (e) => heard.push(e));
    client.dispatch(event);
    expect(heard).toEqual([]);
  });

  it('sends every message with its id and op, and hears only its own id', () => {
    const { client, sent } = answeringWrapper();
    const heard: unknown[] = [];
    const id = client.nextId('http');
    client.listen(id, (e) => heard.push(e.type));
    // The arguments carry their own `id` and `op` to show that the client's values win: they are
    // spread last into the message.
    client.send(id, 'http.request', { url: 'http://h/', id: 'not this', op: 'nor this' });
    expect(sent).toEqual([{ url: 'http://h/', id, op: 'http.request' }]);
    client.dispatch({ id, type: 'head' });
    client.dispatch({ id: 'other', type: 'head' });
    client.close(id);
    client.dispatch({ id, type: 'end' });
    expect(heard).toEqual(['head']);
  });

  it('reads the package info, and nothing from a broken answer', () => {
    expect(answeringWrapper().client.info()).toEqual({ version: '1.0.0', buildNumber: '3' });
    const broken = new BridgeClient({ send: () => undefined, info: () => 'not json' });
    expect(broken.info()).toEqual({});
  });

  // Lengths 0 to 3 cover each Base64 padding case. 0x8000 + 5 is 32773 bytes, so `toBase64` needs
  // a second slice of 5 bytes.
  it.each([0, 1, 2, 3, 255, 0x8000 + 5])('carries %i bytes through Base64 unchanged', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 0xff);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
});

describe('the screen kept on through the wrapper', () => {
  it('turns the screen on and off once each', async () => {
    const { client, sent } = answeringWrapper();
    const wake = bridgeScreenWake(client);
    expect(await wake.acquire()).toBe(true);
    expect(await wake.acquire()).toBe(true);
    expect(wake.held).toBe(true);
    await wake.release();
    await wake.release();
    expect(wake.held).toBe(false);
    expect(sent.map((m) => m.on)).toEqual([true, false]);
  });

  // `release` finds `held` still false and sends nothing, but it raises the serial from 1 to 2.
  // When the answer arrives, `acquire` sees its 1 is outdated, sends `on: false` itself and
  // resolves false.
  it('a release while the request is under way leaves the screen free to sleep', async () => {
    const { client, sent } = answeringWrapper();
    const wake = bridgeScreenWake(client);
    const acquired = wake.acquire();
    await wake.release();
    expect(await acquired).toBe(false);
    expect(wake.held).toBe(false);
    expect(sent.map((m) => m.on)).toEqual([true, false]);
  });
});
