/*
 * Checks how a restore request on the app state becomes the message list of the controller. Each
 * test swaps the fake API's fetch result, calls requestRestore and reads the list once settle()
 * has let the promises run. A Deferred holds the load open where the state during the wait, or an
 * event in the middle of it, matters.
 */
import { describe, expect, it } from 'vitest';
import { UserTextError } from '../../core/errors';
import { ChatMessage, MessageStatus } from '../../models/chat';
import { makeRig, ruleRole, settle, withChatTestClock } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

withChatTestClock();

describe('restoring a conversation', () => {
  it('restores a conversation asked for through the app state, showing the loading row first', async () => {
    const r = makeRig();
    const gate = new Deferred<ChatMessage[]>();
    r.api.fetchResult = () => gate.promise;
    r.app.requestRestore('old-7');
    // The request is taken before the load ends, so the same id cannot start a second restore.
    expect(r.app.restoreSessionId).toBeUndefined();
    expect(r.ctl.messages.map((m) => [m.id, m.status])).toEqual([['loading', MessageStatus.sending]]);
    gate.resolve([
      new ChatMessage({ id: 'm1', isUser: true, text: '旧问题' }),
      new ChatMessage({ id: 'm2', isUser: false, text: '旧回答' }),
    ]);
    await settle();
    expect(r.texts()).toEqual(['U:旧问题', 'A:旧回答']);
    expect(r.api.fetchCalls).toEqual(['old-7']);
  });

  // Neither case may leave the loading row or a blank list: each ends as one notice with its own
  // id.
  it.each([
    ['an empty conversation', async () => [], [['empty', '该会话暂无消息']]],
    [
      'a failed load',
      async () => Promise.reject(new UserTextError('请求失败（500）')),
      [['err', '加载会话失败：请求失败（500）']],
    ],
  ])('restoring %s', async (_n, result, expected) => {
    const r = makeRig();
    r.api.fetchResult = result;
    r.app.requestRestore('s');
    await settle();
    expect(r.ctl.messages.map((m) => [m.id, m.text])).toEqual(expected);
  });

  it('restores a conversation asked for before the screen existed (role details opened on their own)', async () => {
    const r = makeRig({ attach: false });
    r.api.fetchResult = async () => [new ChatMessage({ id: 'm1', isUser: true, text: '旧问题' })];
    r.app.requestRestore('old-9');
    // No one was listening when the request was made, so attach has to look for a waiting one
    // itself.
    r.ctl.attach();
    await settle();
    expect(r.texts()).toEqual(['U:旧问题']);
    expect(r.api.fetchCalls).toEqual(['old-9']);
    expect(r.app.restoreSessionId).toBeUndefined();
  });

  it('drops a restore that outlives a role change', async () => {
    const r = makeRig();
    const gate = new Deferred<ChatMessage[]>();
    r.api.fetchResult = () => gate.promise;
    r.app.requestRestore('s');
    // The role changes while the load is open. The late result must not replace the new role's
    // welcome message.
    r.app.switchTo(ruleRole);
    gate.resolve([new ChatMessage({ id: 'x', isUser: true, text: '旧' })]);
    await settle();
    expect(r.ctl.messages.map((m) => m.id)).toEqual(['welcome-3']);
  });
});
