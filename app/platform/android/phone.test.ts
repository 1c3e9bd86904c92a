/*
 * Runs the phone adapters over a real BridgeClient whose native end is scripted in memory.
 * Messages the client sends are parsed and recorded, and an op with a scripted answer gets its
 * reply on a later timer turn under the same id. Events nobody asked for are dispatched under
 * pushId. The tests so see both directions: what an adapter makes of the wrapper's fields, and
 * which ops went out in what order.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, pushId, type NativeBridge } from './bridge';
import {
  bridgeAudioRoutes,
  bridgeCallService,
  bridgeLaunch,
  bridgeNotifications,
  bridgePermissions,
  launchTargetOf,
} from './phone';

/** A wrapper that answers each op as `answers` says (a "done" with fields, or an error), with the given facts. */
function wrapper(
  info: Record<string, unknown>,
  answers: Record<string, Record<string, unknown> | 'error'> = {},
) {
  const sent: Array<Record<string, unknown>> = [];
  // The client needs the native side in its constructor and the native side needs the client to
  // answer, so this holder is filled in once both exist.
  const page: { client?: BridgeClient } = {};
  const native: NativeBridge = {
    send: (message) => {
      const m = JSON.parse(message) as Record<string, unknown>;
      sent.push(m);
      const answer = answers[String(m.op)];
      // Ops without a script get no reply at all; a test that awaits one has to script it.
      if (m.op === 'push.subscribe' || answer === undefined) return;
      // The reply comes after send has returned, never inside it. The id and type are written
      // after the scripted fields, so a script cannot replace them.
      setTimeout(() =>
        page.client?.dispatch(
          answer === 'error'
            ? { id: m.id, type: 'error', message: 'no' }
            : { ...answer, id: m.id, type: 'done' },
        ),
      );
    },
    info: () => JSON.stringify(info),
  };
  const client = new BridgeClient(native);
  page.client = client;
  const push = (type: string, fields: Record<string, unknown>) =>
    client.dispatch({ ...fields, id: pushId, type });
  return { client, sent, push };
}

describe('the Android adapters of the phone ports', () => {
  // The 19-digit id is the longest the check lets through and must come back as the same text; as
  // a number it would lose its last digits. A numeric 7 is refused for its type, '1; drop' for its
  // characters.
  it.each([
    [{ kind: 'newChat' }, { kind: 'newChat' }],
    [{ kind: 'call' }, { kind: 'call' }],
    [
      { kind: 'call', roleId: '9223372036854775807' },
      { kind: 'call', roleId: '9223372036854775807' },
    ],
    [{ kind: 'call', roleId: 7 }, undefined],
    [{ kind: 'call', roleId: '1; drop' }, undefined],
    [{ kind: 'conversation', roleId: '1' }, undefined],
    ['call', undefined],
    [null, undefined],
  ])('reads the launch target %j as %j', (value, target) => {
    expect(launchTargetOf(value)).toEqual(target);
  });

  it('hands the launch the app was started for once, and later launches as they come', () => {
    const { client, push } = wrapper({ launch: { kind: 'call', roleId: '3' } });
    const launch = bridgeLaunch(client);
    expect(launch.takeInitial()).toEqual({ kind: 'call', roleId: '3' });
    // Taking the launch clears it, so a second take finds nothing.
    expect(launch.takeInitial()).toBeUndefined();
    const seen: unknown[] = [];
    const off = launch.onLaunch((t) => seen.push(t));
    push('launch', { target: { kind: 'newChat' } });
    // The role id is not made of digits, so this launch is dropped before it reaches the listener.
    push('launch', { target: { kind: 'call', roleId: 'x' } });
    off();
    push('launch', { target: { kind: 'newChat' } });
    expect(seen).toEqual([{ kind: 'newChat' }]);
  });

  it('a tapped notification that started the app reaches the first listener; later taps are pushed', async () => {
    const { client, push } = wrapper(
      { notificationTap: 'conversation:1:2' },
      { 'notify.show': { shown: true } },
    );
    const notes = bridgeNotifications(client);
    const taps: string[] = [];
    notes.onTap((t) => taps.push(t));
    // The starting tap is handed over by a timer. Without this turn of waiting, the tap pushed
    // below would be heard first and the order would differ.
    await new Promise((r) => setTimeout(r));
    push('notificationTap', { target: 'conversation:1:5' });
    expect(taps).toEqual(['conversation:1:2', 'conversation:1:5']);
    expect(await notes.show({ tag: 't', title: '小佩', body: '好的', target: 'x' })).toBe(true);
  });

  // Both adapters read the same answer but map it differently. For an unknown word the permission
  // falls back to denied, while notifications read unsupported.
  it.each([
    ['granted', 'granted', 'granted'],
    ['prompt', 'prompt', 'prompt'],
    ['permanentlyDenied', 'permanentlyDenied', 'denied'],
    ['nonsense', 'denied', 'unsupported'],
  ])(
    'Android says %s: the permission reads %s, notifications %s',
    async (status, permission, notification) => {
      const { client } = wrapper({}, { 'permissions.status': { status } });
      expect(await bridgePermissions(client).status('camera')).toBe(permission);
      expect(await bridgeNotifications(client).permission()).toBe(notification);
    },
  );

  it('opens the settings page, and says when it could not', async () => {
    expect(
      await bridgePermissions(wrapper({}, { 'settings.open': { opened: true } }).client).openSettings!(),
    ).toBe(true);
    // A failed request has to come out as false, not as a rejection.
    expect(await bridgePermissions(wrapper({}, { 'settings.open': 'error' }).client).openSettings!()).toBe(
      false,
    );
  });

  it("passes the notification's buttons to the call and drops them once it stopped", async () => {
    // The empty scripts answer with a bare "done", which is enough for start to count as
    // successful.
    const { client, push, sent } = wrapper({}, { 'call.start': {}, 'call.stop': {} });
    const service = bridgeCallService(client);
    const heard: string[] = [];
    const ok = await service.start(
      { title: '与小佩通话中', muted: false },
      {
        onHangUp: () => heard.push('hangup'),
        onToggleMute: () => heard.push('mute'),
        onFailure: (m) => heard.push('failed ' + m),
      },
    );
    expect(ok).toBe(true);
    push('callAction', { action: 'togglemicrophone' });
    push('callServiceFailed', { message: 'ForegroundServiceStartNotAllowedException' });
    service.stop();
    // The listeners are gone as soon as stop returns, so this hang-up must not show up in what was
    // heard.
    push('callAction', { action: 'hangup' });
    expect(heard).toEqual(['mute', 'failed ForegroundServiceStartNotAllowedException']);
    // Two kinds of push are listened to, yet a single subscribe message is expected, ahead of the
    // start.
    expect(sent.map((m) => m.op)).toEqual(['push.subscribe', 'call.start', 'call.stop']);
  });

  it('a refused start resolves false', async () => {
    const { client } = wrapper({}, { 'call.start': 'error' });
    const events = { onHangUp: () => {}, onToggleMute: () => {}, onFailure: () => {} };
    expect(await bridgeCallService(client).start({ title: 't', muted: false }, events)).toBe(false);
  });

  it('keeps only the outputs it knows', () => {
    const { client, push } = wrapper({});
    const seen: unknown[] = [];
    bridgeAudioRoutes(client).onChange((r) => seen.push(r));
    push('routes', { available: ['bluetooth', 'hdmi', 'speaker'], current: 'bluetooth' });
    // An unknown current output discards the whole event, even though its list holds a known one;
    // in the push before, only the unknown entry is left out.
    push('routes', { available: ['speaker'], current: 'hdmi' });
    expect(seen).toEqual([{ available: ['bluetooth', 'speaker'], current: 'bluetooth' }]);
  });
});
