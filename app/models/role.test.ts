/*
 * Checks how `Role` and `LoginResp` turn loosely typed JSON into typed fields, and how a role
 * words its opening line. The tables pair an input with the fields it must give; `toMatchObject`
 * compares just the listed fields, so a row states what it is about and leaves the rest open. The
 * last test feeds generated JSON to `Role.fromJson` and splits it into input that must parse and
 * input that must throw.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Role } from './role';
import { LoginResp } from './user';
import { parseJson } from '../core/exact_json';
import type { JsonObject } from './api_response';

describe('Role.fromJson', () => {
  it('reads every field under its first key', () => {
    // Competing keys are present together, so the result shows the order of preference: `roleId` 3
    // wins over `id` 9, and `greeting` over `welcomeMessage`.
    const r = Role.fromJson({
      roleId: 3,
      id: 9,
      roleName: '小佩',
      name: 'x',
      roleDesc: 'desc',
      voiceName: 'cmn',
      isDefault: 1,
      greeting: ' 你好 ',
      welcomeMessage: 'no',
      ttsProvider: 'espeak',
      ttsId: '8',
      ttsPitch: 1.25,
      ttsSpeed: '0.9',
      avatar: 'a.png',
    });
    // `greeting` keeps its outer blanks here, while `openingLine` below trims them. `ttsSpeed`
    // arrives as the text '0.9' and must come out as a number.
    expect(r).toMatchObject({
      id: '3',
      name: '小佩',
      description: 'desc',
      voiceName: 'cmn',
      isDefault: 1,
      greeting: ' 你好 ',
      ttsProvider: 'espeak',
      ttsId: '8',
      ttsPitch: 1.25,
      ttsSpeed: 0.9,
    });
    expect(r.openingLine).toBe('你好');
    expect(r.canSpeak).toBe(true);
  });

  // A key is chosen before its value is parsed: a null `roleId` gives way to `id`, but the
  // unreadable 'x' is still chosen and ends as '0', although `id` 4 is there. The large ids are
  // bigints because a plain number would round 9007199254740993 to 9007199254740992.
  it.each([
    [
      'only id and name',
      { id: 5, name: 'Ann' },
      { id: '5', name: 'Ann', isDefault: undefined, greeting: undefined },
    ],
    ['roleId as text', { roleId: '12' }, { id: '12' }],
    ['roleId as text with a sign and zeros', { roleId: ' +012 ' }, { id: '12' }],
    ['roleId beyond 2^53', { roleId: 1789234567890123456n }, { id: '1789234567890123456' }],
    ['roleId beyond 2^53 as text', { roleId: '1789234567890123456' }, { id: '1789234567890123456' }],
    ['roleId written with an exponent', { roleId: 1e20 }, { id: '100000000000000000000' }],
    ['roleId with a fraction', { roleId: 1.5 }, { id: '0' }],
    ['roleId unparsable', { roleId: 'x', id: 4 }, { id: '0' }],
    ['null roleId uses id', { roleId: null, id: 4 }, { id: '4' }],
    ['no id at all', {}, { id: '0', name: '数字员工' }],
    ['ttsId beyond 2^53', { ttsId: 9007199254740993n }, { ttsId: '9007199254740993' }],
    ['alternative keys', { name: 'B', description: 'd' }, { name: 'B', description: 'd' }],
    ['greeting from welcomeMessage', { welcomeMessage: 'w', openingLine: 'o' }, { greeting: 'w' }],
    ['greeting from openingLine', { greeting: null, openingLine: 'o' }, { greeting: 'o' }],
    ['ttsPitch as text', { ttsPitch: '1.2' }, { ttsPitch: 1.2 }],
    ['ttsPitch null', { ttsPitch: null }, { ttsPitch: undefined }],
    ['isDefault as text', { isDefault: '1' }, { isDefault: 1 }],
    ['suggested questions', { suggestedQuestions: ['甲', ' ', 3, '乙'] }, { suggestions: ['甲', '乙'] }],
    ['suggestions under another key', { presetQuestions: ['丙'] }, { suggestions: ['丙'] }],
    ['suggestions that are not a list', { suggestions: '甲' }, { suggestions: [] }],
  ])('%s', (_name, json, expected) => {
    expect(Role.fromJson(json)).toMatchObject(expected);
  });

  // The empty text has to fail as well: `Number('')` is 0, so without the pattern check in
  // `_double` it would pass as a speed of 0.
  it.each([{ ttsPitch: 'abc' }, { ttsSpeed: true }, { ttsSpeed: '' }])(
    'a malformed real fails: %j',
    (json) => {
      expect(() => Role.fromJson(json)).toThrow();
    },
  );

  it('opening line and initial of a role without greeting', () => {
    const r = Role.fromJson({ id: 5, name: 'Ann' });
    expect(r.openingLine).toBe('您好，我是Ann，有什么可以帮助您的么');
    expect(r.initial).toBe('A');
  });

  it('a role named with an empty text', () => {
    // An empty name is a present value, so the default '数字员工' does not replace it; `initial` and
    // `openingLine` each need their own fallback.
    const r = Role.fromJson({ id: 1, name: '' });
    expect(r.initial).toBe('员');
    expect(r.openingLine).toBe('您好，我是您的数字员工，有什么可以帮助您的么');
    expect(Role.fromJson({ name: '   ' }).openingLine).toBe('您好，我是您的数字员工，有什么可以帮助您的么');
  });

  it.each([
    [{ ttsProvider: 'p', voiceName: 'v' }, true],
    [{ ttsProvider: 'p', voiceName: '' }, false],
    [{ ttsProvider: '', voiceName: 'v' }, false],
    [{ voiceName: 'v' }, false],
  ])('canSpeak %j → %s', (json, can) => {
    expect(Role.fromJson(json).canSpeak).toBe(can);
  });

  it('openingLineOf prefers the custom line, then the role, then the generic line', () => {
    const r = Role.fromJson({ name: 'Ann' });
    expect(Role.openingLineOf(r, '  自定义  ')).toBe('自定义');
    expect(Role.openingLineOf(r, '   ')).toBe(r.openingLine);
    expect(Role.openingLineOf(undefined, '')).toBe('您好，我是您的数字员工，有什么可以帮助您的么');
  });
});

describe('LoginResp.fromJson', () => {
  // The inputs are JSON texts read by `parseJson`, because a 19-digit id would already be rounded
  // by `JSON.parse`. An id in quotes gives undefined, while a numeric token is taken as its text.
  it.each([
    ['{"token":"t","userId":42,"refreshToken":"r"}', 't', '42'],
    ['{"token":"t","userId":"42"}', 't', undefined],
    ['{"userId":7}', '', '7'],
    ['{"userId":1789234567890123456}', '', '1789234567890123456'],
    ['{"userId":4.5}', '', undefined],
    ['{"token":5}', '5', undefined],
  ])('%s', (text, token, userId) => {
    const r = LoginResp.fromJson(parseJson(text) as JsonObject);
    expect(r.token).toBe(token);
    expect(r.userId).toBe(userId);
  });
});

describe('Role.fromJson on arbitrary JSON', () => {
  it('fails only for a real field that is not a number', () => {
    const keys = [
      'roleId',
      'id',
      'roleName',
      'name',
      'isDefault',
      'greeting',
      'ttsId',
      'ttsPitch',
      'ttsSpeed',
      'voiceName',
    ];
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()), (json) => {
        // Mirrors what `_double` accepts: none, a number, or a decimal text. Outer blanks are
        // allowed because `_double` trims before it tests, so ' 1.5 ' passes and '1.5x' does not.
        const realOk = (v: unknown): boolean =>
          v === undefined ||
          v === null ||
          typeof v === 'number' ||
          (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(v));
        if (realOk(json['ttsPitch']) && realOk(json['ttsSpeed'])) {
          const r = Role.fromJson(json);
          // Whatever the id fields hold, the id stays a whole decimal text, with '0' as the
          // fallback.
          expect(r.id).toMatch(/^-?\d+$/);
          expect(typeof r.name).toBe('string');
          expect(r.initial.length).toBe(1);
        } else {
          // One malformed real is enough to fail the whole role, even when the other is fine.
          expect(() => Role.fromJson(json)).toThrow();
        }
      }),
    );
  });
});
