import { UserTextError } from '../core/errors';
import {
  firstPresent,
  isJsonObject,
  isNone,
  member,
  readIdText,
  readInt,
  textForm,
  textOrNone,
} from './api_response';
import type { JsonObject } from './api_response';

const GENERIC_OPENING = '您好，我是您的数字员工，有什么可以帮助您的么';
/**
 * Checked before Number() because that would also accept an empty text as 0, as well as "0x10" and
 * "Infinity". Forms such as "1.", ".5" and "1e3" pass.
 */
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function _int(v: unknown): number | undefined {
  return readInt(v);
}

/** Null gives none; numbers as they are; any other value must be a decimal number text, else the read fails. */
function _double(v: unknown, key: string): number | undefined {
  if (isNone(v)) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const text = textForm(v).trim();
  if (!REAL_TEXT.test(text)) throw new UserTextError(`角色字段 ${key} 不是数字：${textForm(v)}`);
  return Number(text);
}

/** The texts of a list; anything that is not a list of texts gives none of its non-texts. */
function _texts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string' && x.trim().length > 0);
}

/** One AI persona of the server. Its ids are exact decimal texts, whatever their size. */
export class Role {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description?: string,
    readonly voiceName?: string,
    readonly isDefault?: number,
    readonly greeting?: string,
    readonly ttsProvider?: string,
    readonly ttsId?: string,
    readonly ttsPitch?: number,
    readonly ttsSpeed?: number,
    /** Questions the server suggests for starting a conversation with the role. */
    readonly suggestions: readonly string[] = [],
  ) {}

  static readonly _int = _int;
  static readonly _double = _double;

  static fromJson(json: JsonObject): Role {
    return new Role(
      readIdText(firstPresent(json, ['roleId', 'id'])) ?? '0',
      textOrNone(firstPresent(json, ['roleName', 'name'])) ?? '数字员工',
      textOrNone(firstPresent(json, ['roleDesc', 'description'])),
      textOrNone(member(json, 'voiceName')),
      _int(member(json, 'isDefault')),
      textOrNone(firstPresent(json, ['greeting', 'welcomeMessage', 'openingLine'])),
      textOrNone(member(json, 'ttsProvider')),
      readIdText(member(json, 'ttsId')),
      _double(member(json, 'ttsPitch'), 'ttsPitch'),
      _double(member(json, 'ttsSpeed'), 'ttsSpeed'),
      _texts(firstPresent(json, ['suggestedQuestions', 'suggestions', 'presetQuestions'])),
    );
  }

  /** Parses one element of the role page; an element that is not an object fails. */
  static fromItem(item: unknown): Role {
    if (!isJsonObject(item)) throw new UserTextError('角色数据格式错误');
    return Role.fromJson(item);
  }

  /**
   * Takes the first UTF-16 unit of the untrimmed name.
   */
  get initial(): string {
    return this.name.length > 0 ? this.name[0] : '员';
  }

  /**
   * Needs both a provider and a voice; undefined and empty text count alike as missing.
   */
  get canSpeak(): boolean {
    return !!this.ttsProvider && this.ttsProvider.length > 0 && !!this.voiceName && this.voiceName.length > 0;
  }

  /**
   * A greeting of blanks is skipped. The name "Ann" without a greeting gives
   * "您好，我是Ann，有什么可以帮助您的么".
   */
  get openingLine(): string {
    const greeting = this.greeting?.trim() ?? '';
    if (greeting.length > 0) return greeting;
    const name = this.name.trim();
    if (name.length > 0) return '您好，我是' + name + '，有什么可以帮助您的么';
    return GENERIC_OPENING;
  }

  /**
   * Static so that callers without a role still get a line.
   */
  static openingLineOf(role: Role | undefined, custom: string | undefined): string {
    const c = custom?.trim() ?? '';
    if (c.length > 0) return c;
    return role ? role.openingLine : GENERIC_OPENING;
  }
}
