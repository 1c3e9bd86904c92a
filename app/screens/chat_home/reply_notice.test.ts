/*
 * Drives whole questions through the chat controller and checks when a finished reply raises a
 * notification. Each test sets the page hidden or visible through a lifecycle it controls, streams
 * an answer, then reads what the in-memory notifications hold. The lifecycle event has to come
 * before the reply ends, since the hidden state is looked at only at that moment.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, MemoryNotifications } from '../../platform/node';
import { parseLaunchTarget } from '../../platform/launch_target';
import { makeRig, settle, withChatTestClock } from './chat_home_test_kit';

withChatTestClock();

function rig(options: { enabled?: boolean; state?: 'granted' | 'denied' } = {}) {
  const notifications = new MemoryNotifications({ state: options.state ?? 'granted' });
  const lifecycle = new ManualLifecycle();
  const r = makeRig({
    wsSpeak: false,
    speak: false,
    notice: { notifications, lifecycle, enabled: () => options.enabled ?? true },
  });
  // A reply without a conversation id raises no notification, so the id has to be set before any
  // question; it also ends up in the tag and the launch target.
  r.app.sessionId = 'chat_41';
  return { ...r, notifications, lifecycle };
}

async function answer(r: ReturnType<typeof rig>, ...pieces: string[]): Promise<void> {
  void r.ctl.send('今天天气怎么样');
  // Lets the send get as far as opening its stream; before that, lastStream is not yet the one of
  // this question.
  await settle();
  r.api.lastStream.push(...pieces);
  r.api.lastStream.end();
  await settle();
  // The notification's text reader loads on demand.
  await import('./markdown_plain');
  await settle();
}

describe('the finished-reply notification', () => {
  it('comes once per reply finished while the page is hidden, with the role and the first line', async () => {
    const r = rig();
    r.lifecycle.emitChange('paused');
    await answer(r, '您好，我是**小佩**。', '\n\n1. 带伞');
    expect(r.notifications.shown).toEqual([
      {
        tag: 'reply-chat_41',
        title: '小佩',
        body: '您好，我是小佩。',
        target: 'pravik://conversation?role=1&id=chat_41',
      },
    ]);
    expect(parseLaunchTarget(r.notifications.shown[0].target)).toEqual({
      kind: 'conversation',
      roleId: '1',
      conversationId: 'chat_41',
    });
    // A second reply of the same conversation replaces the first notification.
    await answer(r, '第二条');
    expect(r.notifications.shown.map((n) => n.body)).toEqual(['第二条']);
  });

  it.each([
    ['the page is visible', { enabled: true }, false],
    ['the page came back before the end', { enabled: true }, true],
    ['the switch is off', { enabled: false }, undefined],
    ['the permission was refused', { enabled: true, state: 'denied' as const }, undefined],
  ])('does not come when %s', async (_name, options, backBeforeEnd) => {
    const r = rig(options);
    // Three settings in one value: false leaves the page visible throughout, true hides it and
    // brings it back, undefined keeps it hidden so that only the switch or the permission can hold
    // the notification back.
    if (backBeforeEnd !== false) r.lifecycle.emitChange('paused');
    if (backBeforeEnd === true) r.lifecycle.emitChange('resumed');
    await answer(r, '好的');
    expect(r.notifications.shown).toEqual([]);
  });

  it('does not come for a stopped or failed reply', async () => {
    const r = rig();
    r.lifecycle.emitChange('paused');
    void r.ctl.send('问');
    await settle();
    r.api.lastStream.push('说到一半');
    await settle();
    r.ctl.stopGenerating();
    await settle();
    void r.ctl.send('再问');
    await settle();
    r.api.lastStream.fail(new Error('断了'));
    await settle();
    expect(r.notifications.shown).toEqual([]);
  });
});
