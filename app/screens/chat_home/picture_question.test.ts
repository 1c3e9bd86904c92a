/*
 * Checks picture questions from choosing a picture to deleting its temporary file. The first group
 * covers the text form alone: what is composed can be read back, and lookalikes are rejected. The
 * second drives a whole controller from makeRig, whose fake picker, files, vision service and
 * connections record what reaches them. The usual path is to add a file, queue its path, pick,
 * send, then settle so that work nobody awaits has run before the assertions. Rigs are built
 * inside the tests that use them, so no state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { UserTextError } from '../../core/errors';
import { MessageStatus } from '../../models/chat';
import { DEFAULT_IMAGE_PROMPT, composeImageQuestion, readPictureQuestion } from './picture_question';
import { makeRig, ruleRole, settle, silentRole, withChatTestClock } from './chat_home_test_kit';
import type { Rig } from './chat_home_test_kit';
import { Deferred } from '../screen_test_kit';

describe('readPictureQuestion', () => {
  // A round trip through both functions. The default prompt comes back as an empty question,
  // because it stands for pictures sent without text. Blank lines inside a description do no harm:
  // the reader looks for a blank line followed by the exact next header, so the last case still
  // counts 2.
  it.each([
    [
      'one picture with a question',
      ['一只猫'],
      '它是什么品种？',
      { question: '它是什么品种？', pictures: 1 },
    ],
    ['one picture without a question', ['一只猫'], DEFAULT_IMAGE_PROMPT, { question: '', pictures: 1 }],
    ['several pictures', ['甲', '乙', '丙', '丁'], '哪张最好看？', { question: '哪张最好看？', pictures: 4 }],
    [
      'descriptions with blank lines and brackets of their own',
      ['第一段\n\n第二段【注】', ''],
      '比较一下',
      { question: '比较一下', pictures: 2 },
    ],
  ])('reads back %s', (_name, descriptions, prompt, expected) => {
    expect(readPictureQuestion(composeImageQuestion(descriptions, prompt))).toEqual(expected);
  });

  // These fail at different checks: the first two and the missing line break at the opening
  // header, the lone 图片1 at the minimum of two numbered pictures, the others at the search for a
  // blank line followed by the prompt mark.
  it.each([
    ['a plain question', '今天天气怎么样'],
    ['a question quoting the form', '请解释：【图片 内容】\n是什么意思\n\n用户问题：x'],
    ['the header without a prompt', '【图片 内容】\n一只猫'],
    ['a header without its line break', '【图片 内容】一只猫\n\n用户问题：x'],
    ['a lone numbered picture', '【图片1 内容】\n一只猫\n\n用户问题：x'],
    ['the prompt mark without a blank line before it', '【图片 内容】\n一只猫\n用户问题：x'],
  ])('leaves %s alone', (_name, text) => {
    expect(readPictureQuestion(text)).toBeUndefined();
  });
});

describe('picture questions', () => {
  withChatTestClock();

  function addFile(r: Rig, path: string, size: number): void {
    // Only existence and length are checked when a picture is picked, so zero bytes of the right
    // count will do.
    r.files.files.set(path, new Uint8Array(size));
  }

  it('composes the question with one or several labelled descriptions', () => {
    expect(composeImageQuestion(['一只猫'], '请详细描述这张图片的内容。')).toBe(
      '【图片 内容】\n一只猫\n\n用户问题：请详细描述这张图片的内容。',
    );
    expect(composeImageQuestion(['a', 'b', 'c'], '哪张最好看？')).toBe(
      '【图片1 内容】\na\n\n【图片2 内容】\nb\n\n【图片3 内容】\nc\n\n用户问题：哪张最好看？',
    );
  });

  it('one picture and no text: the bubble reads [图片] and the composed question goes out', async () => {
    // With both speech flags off the question goes out through r.api.streamCalls; in the retry
    // test below, the default rig sends it through r.ws.sent.
    const r = makeRig({ wsSpeak: false, speak: false });
    addFile(r, '/p/a.jpg', 10);
    r.picker.queue('/p/a.jpg');
    // Opened first so that the pick can be seen to close it.
    r.ctl.showPanel = true;
    await r.ctl.pickImages();
    expect(r.ctl.pendingImages).toEqual(['/p/a.jpg']);
    expect(r.ctl.showPanel).toBe(false);
    // Not awaited, because the promise also covers sending the question and this test never ends
    // the reply stream. The blanks trim to nothing, which selects the default prompt and the [图片]
    // bubble.
    void r.ctl.sendWithImages('  ');
    await settle();
    const user = r.ctl.messages.find((m) => m.isUser)!;
    expect(user.text).toBe('[图片]');
    expect(user.imagePaths).toEqual(['/p/a.jpg']);
    // The composed question is sent with skipUserBubble; without it a second user bubble would
    // appear.
    expect(r.ctl.messages.filter((m) => m.isUser).length).toBe(1);
    expect(r.vision.calls).toEqual([
      { file: '/p/a.jpg', question: '请详细描述这张图片的内容。', roleId: '1' },
    ]);
    expect(r.ws.suspends).toBe(1);
    expect(r.api.streamCalls[0].text).toBe(
      '【图片 内容】\n描述:/p/a.jpg\n\n用户问题：请详细描述这张图片的内容。',
    );
    expect(r.ctl.pendingImages).toEqual([]);
  });

  it('three pictures with text go in order under the typed question', async () => {
    const r = makeRig({ wsSpeak: false, speak: false });
    for (const p of ['/p/1.png', '/p/2.png', '/p/3.png']) {
      addFile(r, p, 10);
      r.picker.queue(p);
      await r.ctl.pickImages();
    }
    void r.ctl.sendWithImages('哪张最好看？');
    await settle();
    expect(r.vision.calls.map((c) => c.file)).toEqual(['/p/1.png', '/p/2.png', '/p/3.png']);
    expect(r.vision.calls.every((c) => c.question === '哪张最好看？')).toBe(true);
    // The s flag lets the dot cross line breaks, so one pattern spans the remaining descriptions.
    expect(r.api.streamCalls[0].text).toMatch(
      /^【图片1 内容】\n描述:\/p\/1.png\n\n【图片2 内容】.*用户问题：哪张最好看？$/s,
    );
    expect(r.ctl.messages.find((m) => m.isUser)?.text).toBe('哪张最好看？');
  });

  // The limit is inclusive: 5 × 1024 × 1024 = 5242880 bytes pass, and one byte more is refused.
  it.each([
    [5242880, undefined],
    [5242881, '图片超过 5MB，请换一张'],
  ])('a picture of %i bytes: notice %s', async (size, notice) => {
    const r = makeRig();
    addFile(r, '/p/big.jpg', size);
    r.picker.queue('/p/big.jpg');
    await r.ctl.pickImages();
    expect(r.ctl.notice?.text).toBe(notice);
    expect(r.ctl.pendingImages.length).toBe(notice ? 0 : 1);
  });

  // The missing file is caught by the check after picking; the thrown error lands in the catch
  // around the pick, which puts its prefix before the error's text.
  it.each([
    ['a missing file', '/p/none.jpg', '图片读取失败'],
    ['a picker failure', new Error('boom'), '选图失败：Error: boom'],
  ])('%s shows its notice', async (_n, pick, notice) => {
    const r = makeRig();
    r.picker.queue(pick);
    await r.ctl.pickImages();
    expect(r.ctl.notice?.text).toBe(notice);
  });

  it('a photo taken while the app was gone is pending when the chat comes up, once', async () => {
    // Attaching is held back so the restored path is in place before attach looks for it.
    const r = makeRig({ attach: false });
    addFile(r, '/p/restored.jpg', 10);
    r.picker.restored = '/p/restored.jpg';
    r.ctl.attach();
    await settle();
    expect(r.ctl.pendingImages).toEqual(['/p/restored.jpg']);
  });

  // Columns are the pictures already pending, those picked, those expected to be pending
  // afterwards, and the notice.
  it.each([
    ['four at once', [], ['/p/1', '/p/2', '/p/3', '/p/4'], ['/p/1', '/p/2', '/p/3', '/p/4'], undefined],
    [
      'five at once: the fifth is dropped',
      [],
      ['/p/1', '/p/2', '/p/3', '/p/4', '/p/5'],
      ['/p/1', '/p/2', '/p/3', '/p/4'],
      '一次最多 4 张图片',
    ],
    [
      'three beside two pending',
      ['/a', '/b'],
      ['/p/1', '/p/2', '/p/3'],
      ['/a', '/b', '/p/1', '/p/2'],
      '一次最多 4 张图片',
    ],
    ['one missing among them', [], ['/p/1', '/p/none', '/p/3'], ['/p/1', '/p/3'], '图片读取失败'],
  ])('several from the gallery: %s', async (_name, pending, picked, expected, notice) => {
    const r = makeRig();
    for (const path of picked) if (path !== '/p/none') addFile(r, path, 10);
    r.ctl.pendingImages = [...pending];
    r.picker.queue(picked);
    await r.ctl.pickImages();
    // The picker is told the free room, yet this fake may return more. With two pending, max is 2
    // but three paths come back, so the count after the pick has to drop /p/3.
    expect(r.picker.calls).toEqual([{ max: 4 - pending.length }]);
    expect(r.ctl.pendingImages).toEqual(expected);
    expect(r.ctl.notice?.text).toBe(notice);
    // What was not kept is not left behind in the temporary files.
    for (const path of picked) if (!expected.includes(path)) expect(r.files.files.has(path)).toBe(false);
  });

  it('refuses a fifth picture', async () => {
    const r = makeRig();
    r.ctl.pendingImages = ['/a', '/b', '/c', '/d'];
    await r.ctl.pickImages();
    expect(r.ctl.notice?.text).toBe('一次最多 4 张图片');
    // The limit is checked before the picker opens, so nothing needs to be queued here.
    expect(r.picker.calls).toEqual([]);
  });

  it.each([
    ['denied', '需要相机权限才能拍照', undefined],
    ['permanentlyDenied', '相机权限已被拒绝，请到系统设置里开启', '去设置'],
  ] as const)('camera permission %s', async (status, notice, action) => {
    const r = makeRig();
    // A status other than granted makes the pick ask for permission, and the next line sets the
    // answer it gets.
    r.permissions.statuses.camera = 'prompt';
    r.permissions.answerNext('camera', status);
    await r.ctl.pickImages({ fromCamera: true });
    expect(r.ctl.notice?.text).toBe(notice);
    expect(r.ctl.notice?.action?.label).toBe(action);
    r.ctl.notice?.action?.run();
    expect(r.permissions.settingsOpened).toBe(action ? 1 : 0);
    expect(r.picker.calls).toEqual([]);
  });

  it('the second of three failing: nothing is sent, the placeholder becomes the failure, with 重试', async () => {
    const r = makeRig();
    r.ctl.pendingImages = ['/p/1', '/p/2', '/p/3'];
    // Index 1 is the second call. Its failure ends the loop, so the third picture is never
    // described and the call count stays at 2.
    r.vision.answer = async (file, i) =>
      i === 1 ? Promise.reject(new UserTextError('识图超时，请稍后重试')) : '描述';
    await r.ctl.sendWithImages('看看');
    expect(r.vision.calls.length).toBe(2);
    expect(r.ctl.notice).toBeUndefined();
    expect(r.ctl.messages.some((m) => m.id.startsWith('vl-'))).toBe(false);
    const [asked, failed] = r.ctl.messages.slice(-2);
    expect([asked.text, asked.imagePaths]).toEqual(['看看', ['/p/1', '/p/2', '/p/3']]);
    expect([failed.text, failed.status]).toEqual([
      '图片识别失败：识图超时，请稍后重试',
      MessageStatus.failed,
    ]);
    // The retry returns early while sending is set, so the failure has to clear it.
    expect(r.ctl.sending).toBe(false);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ws.sent).toEqual([]);

    // 重试 describes the same pictures for the same words, and this time asks.
    r.vision.answer = async () => '描述';
    void r.ctl.retry(failed.id);
    await settle();
    // Skips the two calls of the first attempt. The retry starts over with all three pictures,
    // including the one already described.
    expect(r.vision.calls.slice(2).map((c) => [c.file, c.question])).toEqual([
      ['/p/1', '看看'],
      ['/p/2', '看看'],
      ['/p/3', '看看'],
    ]);
    expect(r.ws.sent).toEqual([composeImageQuestion(['描述', '描述', '描述'], '看看')]);
    expect(r.ctl.messages.some((m) => m.id === failed.id)).toBe(false);
  });

  it('a role change while a picture is being described drops the rest and sends nothing', async () => {
    const r = makeRig();
    r.ctl.pendingImages = ['/p/1', '/p/2'];
    // Holds the first description open so the role change falls in the middle of it. The settle
    // below matters: without it the change could come before any vision call, and the count of 1
    // would not hold.
    const gate = new Deferred<string>();
    r.vision.answer = () => gate.promise;
    const sending = r.ctl.sendWithImages('看');
    await settle();
    r.app.switchTo(silentRole);
    gate.resolve('描述');
    await sending;
    expect(r.vision.calls.length).toBe(1);
    expect(r.texts()).toEqual(['A:你好，我是静音助理，有什么可以帮你？']);
    expect(r.api.streamCalls).toEqual([]);
    expect(r.ctl.notice).toBeUndefined();
  });

  it('sending pictures while a reply is under way does nothing and keeps them pending', async () => {
    const r = makeRig();
    // Set by hand to stand for a running reply; the send returns before it clears the pending
    // pictures.
    r.ctl.sending = true;
    r.ctl.pendingImages = ['/p/1'];
    await r.ctl.sendWithImages('看');
    expect(r.ctl.pendingImages).toEqual(['/p/1']);
    expect(r.vision.calls).toEqual([]);
  });

  it('removes a pending picture by index and ignores an index out of range', () => {
    const r = makeRig();
    r.ctl.pendingImages = ['/a', '/b'];
    r.ctl.removePendingImage(5);
    r.ctl.removePendingImage(-1);
    expect(r.ctl.pendingImages).toEqual(['/a', '/b']);
    r.ctl.removePendingImage(0);
    expect(r.ctl.pendingImages).toEqual(['/b']);
  });

  describe('leaving the temporary files', () => {
    async function withPictures(paths: string[]): Promise<Rig> {
      const r = makeRig({ wsSpeak: false, speak: false });
      for (const path of paths) {
        addFile(r, path, 10);
        r.picker.queue(path);
        await r.ctl.pickImages();
      }
      return r;
    }

    it('a picture removed from the strip is deleted at once, the others stay', async () => {
      const r = await withPictures(['/p/a.png', '/p/b.png']);
      r.ctl.removePendingImage(0);
      await settle();
      expect([...r.files.files.keys()]).toEqual(['/p/b.png']);
    });

    it.each([
      ['a new chat', (r: Rig) => r.ctl.newChat()],
      ['closing the screen', async (r: Rig) => r.ctl.dispose()],
    ])('pictures the vision service refused stay for 重试, and go with %s', async (_name, act) => {
      const r = await withPictures(['/p/a.png', '/p/b.png']);
      r.vision.answer = () => Promise.reject(new UserTextError('识图服务暂时不可用'));
      await r.ctl.sendWithImages('哪张好？');
      await settle();
      // A failed description keeps the files, since the retry needs them. They are deleted by the
      // cleanup handed over with the retry offer.
      expect([...r.files.files.keys()]).toEqual(['/p/a.png', '/p/b.png']);
      await act(r);
      await settle();
      expect([...r.files.files.keys()]).toEqual([]);
    });

    it('pictures sent and answered are deleted once the question is done with', async () => {
      const r = await withPictures(['/p/a.png', '/p/b.png']);
      const sent = r.ctl.sendWithImages('哪张好？');
      await settle();
      // The send finishes only after the stream ends, and the files are deleted after that, so
      // awaiting it before this line would hang.
      r.api.lastStream?.end();
      await sent;
      await settle();
      expect([...r.files.files.keys()]).toEqual([]);
      // The bubble still names its pictures; it shows them from copies of its own.
      expect(r.ctl.messages.find((m) => m.isUser)?.imagePaths).toEqual(['/p/a.png', '/p/b.png']);
    });

    it.each([
      ['a new chat', (r: Rig) => r.ctl.newChat()],
      ['a role change', async (r: Rig) => r.app.switchTo(ruleRole)],
      ['closing the screen', async (r: Rig) => r.ctl.dispose()],
    ])('pending pictures are deleted by %s', async (_name, act) => {
      // Picked but never sent, so these files belong to the pending list alone and have to go when
      // it is discarded.
      const r = await withPictures(['/p/a.png']);
      await act(r);
      await settle();
      expect(r.files.files.has('/p/a.png')).toBe(false);
    });
  });
});
