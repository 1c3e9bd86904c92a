import { SpeechRewriter } from './speech_rewriter';

// A role's speech rule arrives as JSON typed by whoever edited it on the server, so every reader
// below is lenient: a malformed part degrades to its default instead of failing.

type JsonMap = Record<string, unknown>;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own members only: a key such as "constructor" must not reach Object.prototype.
function member(m: JsonMap, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/**
 * The ordinary string conversion of a decoded JSON value (12 → "12", true → "true", [1,[2]] → "1,2",
 * an object → "[object Object]"), worked out without calling anything the value holds: `String` would
 * call members named "toString" or "valueOf" that the JSON may give any value (and then throw), and
 * recurse once per level of nested arrays.
 */
function textForm(v: unknown): string {
  if (typeof v !== 'object' || v === null) return String(v);
  if (!Array.isArray(v)) return '[object Object]';
  // Arrays join their elements' text forms with ","; null elements give "". Walked with a stack of
  // (array, next index) so that depth costs no call frames.
  let out = '';
  const stack: Array<[unknown[], number]> = [[v, 0]];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const [array, index] = top;
    if (index >= array.length) {
      stack.pop();
      continue;
    }
    top[1] = index + 1;
    if (index > 0) out += ',';
    const element = array[index];
    if (Array.isArray(element)) stack.push([element, 0]);
    else if (element !== null && element !== undefined) out += textForm(element);
  }
  return out;
}

function textOf(v: unknown): string {
  return isNone(v) ? '' : textForm(v);
}

const DEFAULT_DIGIT_RUN = 6;
const MIN_DIGIT_RUN = 2;
const MAX_DIGIT_RUN = 64;
const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

function _asInt(v: unknown): number {
  if (isNone(v)) return DEFAULT_DIGIT_RUN;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return DEFAULT_DIGIT_RUN;
    return Math.trunc(v);
  }
  const match = INT_TEXT.exec(textForm(v).trim());
  if (match === null) return DEFAULT_DIGIT_RUN;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
  return match[1] === '-' ? -magnitude : magnitude;
}

function _asBool(v: unknown): boolean {
  if (isNone(v)) return true;
  if (typeof v === 'boolean') return v;
  const text = textForm(v);
  return text.toLowerCase() === 'true' || text === '1';
}

function _bool(v: unknown, fallback: boolean): boolean {
  if (isNone(v)) return fallback;
  return _asBool(v);
}

function _enumOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  if (isNone(v)) return fallback;
  const text = textForm(v).toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

const NUMBER_STYLES = ['keep', 'arabic', 'chinese'] as const;
const WIDTH_STYLES = ['keep', 'half', 'full'] as const;
const CASE_STYLES = ['keep', 'upper', 'lower'] as const;
export type NumberStyle = (typeof NUMBER_STYLES)[number];
export type WidthStyle = (typeof WIDTH_STYLES)[number];
export type CaseStyle = (typeof CASE_STYLES)[number];

export class SymbolRule {
  constructor(
    readonly symbol: string,
    readonly spoken: string,
    readonly context: string = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(m: JsonMap): SymbolRule {
    return new SymbolRule(
      textOf(member(m, 'symbol')),
      textOf(member(m, 'spoken')),
      textOf(member(m, 'context')),
    );
  }
}

export interface DisplayRulesFields {
  numberStyle: NumberStyle;
  widthStyle: WidthStyle;
  caseStyle: CaseStyle;
  trimSpace: boolean;
  collapseSpace: boolean;
  stripInvisible: boolean;
  stripSeparators: boolean;
  separatorChars: string;
  stripLeadingZeros: boolean;
  stripMagnitude: boolean;
}

const DEFAULT_SEPARATORS = '-_ ./#:';

export class DisplayRules implements DisplayRulesFields {
  readonly numberStyle: NumberStyle;
  readonly widthStyle: WidthStyle;
  readonly caseStyle: CaseStyle;
  readonly trimSpace: boolean;
  readonly collapseSpace: boolean;
  readonly stripInvisible: boolean;
  readonly stripSeparators: boolean;
  readonly separatorChars: string;
  readonly stripLeadingZeros: boolean;
  readonly stripMagnitude: boolean;

  constructor(fields: Partial<DisplayRulesFields> = {}) {
    this.numberStyle = fields.numberStyle ?? 'keep';
    this.widthStyle = fields.widthStyle ?? 'keep';
    this.caseStyle = fields.caseStyle ?? 'keep';
    this.trimSpace = fields.trimSpace ?? false;
    this.collapseSpace = fields.collapseSpace ?? false;
    this.stripInvisible = fields.stripInvisible ?? false;
    this.stripSeparators = fields.stripSeparators ?? false;
    this.separatorChars = fields.separatorChars ?? DEFAULT_SEPARATORS;
    this.stripLeadingZeros = fields.stripLeadingZeros ?? false;
    this.stripMagnitude = fields.stripMagnitude ?? false;
    Object.freeze(this);
  }

  static readonly defaults = new DisplayRules();

  static fromMap(value: unknown): DisplayRules {
    if (!isMap(value)) return DisplayRules.defaults;
    const get = (key: string): unknown => member(value, key);
    const separators = get('separatorChars');
    return new DisplayRules({
      numberStyle: _enumOf(get('numberStyle'), NUMBER_STYLES, 'keep'),
      widthStyle: _enumOf(get('widthStyle'), WIDTH_STYLES, 'keep'),
      caseStyle: _enumOf(get('caseStyle'), CASE_STYLES, 'keep'),
      trimSpace: _bool(get('trimSpace'), false),
      collapseSpace: _bool(get('collapseSpace'), false),
      stripInvisible: _bool(get('stripInvisible'), false),
      stripSeparators: _bool(get('stripSeparators'), false),
      separatorChars: isNone(separators) ? DEFAULT_SEPARATORS : textForm(separators),
      stripLeadingZeros: _bool(get('stripLeadingZeros'), false),
      stripMagnitude: _bool(get('stripMagnitude'), false),
    });
  }
}

export interface SpeechRuleFields {
  recognitionMap: readonly SymbolRule[];
  speechMap: readonly SymbolRule[];
  display: DisplayRules;
  digitRead: string;
  minDigitRun: number;
  enabled: boolean;
}

const DEFAULT_DIGITS = '零一二三四五六七八九';

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export class SpeechRule implements SpeechRuleFields {
  readonly recognitionMap: readonly SymbolRule[];
  readonly speechMap: readonly SymbolRule[];
  readonly display: DisplayRules;
  readonly digitRead: string;
  readonly minDigitRun: number;
  readonly enabled: boolean;
  // Built on first use; a private field stays writable on the frozen rule.
  #rewriter: SpeechRewriter | undefined;

  constructor(fields: Partial<SpeechRuleFields> = {}) {
    this.recognitionMap = Object.freeze([...(fields.recognitionMap ?? [])]);
    this.speechMap = Object.freeze([...(fields.speechMap ?? [])]);
    this.display = fields.display ?? DisplayRules.defaults;
    const digits = fields.digitRead ?? DEFAULT_DIGITS;
    this.digitRead = codePointCount(digits) === 10 ? digits : DEFAULT_DIGITS;
    const run = Math.trunc(fields.minDigitRun ?? DEFAULT_DIGIT_RUN);
    this.minDigitRun = Number.isNaN(run)
      ? DEFAULT_DIGIT_RUN
      : Math.min(MAX_DIGIT_RUN, Math.max(MIN_DIGIT_RUN, run));
    this.enabled = fields.enabled ?? true;
    Object.freeze(this);
  }

  /** The rule of a role without one, of an unreadable rule and of a failed fetch. */
  static readonly defaultRule = new SpeechRule();

  /** Both symbol maps empty: the digit settings and the display rules do not count. */
  get isEmpty(): boolean {
    return this.recognitionMap.length === 0 && this.speechMap.length === 0;
  }

  /**
   * The rule's rewriter, or none when the rule is switched off. The rule never changes and the
   * rewriter holds nothing but tables built from it, so one serves every sentence.
   */
  get rewriter(): SpeechRewriter | undefined {
    if (!this.enabled) return undefined;
    return (this.#rewriter ??= new SpeechRewriter(this));
  }

  static parse(text?: string | null): SpeechRule {
    if (typeof text !== 'string' || text.trim() === '') return SpeechRule.defaultRule;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return SpeechRule.defaultRule;
    }
    return isMap(decoded) ? SpeechRule.fromMap(decoded) : SpeechRule.defaultRule;
  }

  static fromMap(m: JsonMap): SpeechRule {
    const shared = SpeechRule._parseSymbols(member(m, 'symbolMap'));
    const readValue = member(m, 'read');
    const read: JsonMap = isMap(readValue) ? readValue : {};
    return new SpeechRule({
      recognitionMap: SpeechRule._parseSymbolMap(m, 'recognitionMap', shared),
      speechMap: SpeechRule._parseSymbolMap(m, 'speechMap', shared),
      display: DisplayRules.fromMap(member(m, 'display')),
      digitRead: textOf(member(read, 'digitRead')),
      minDigitRun: _asInt(member(read, 'minDigitRun')),
      enabled: _asBool(member(read, 'enabled')),
    });
  }

  static _parseSymbolMap(m: JsonMap, key: string, shared: readonly SymbolRule[]): readonly SymbolRule[] {
    const value = member(m, key);
    if (isNone(value)) return shared;
    return Array.isArray(value) ? SpeechRule._parseSymbols(value) : [];
  }

  static _parseSymbols(value: unknown): SymbolRule[] {
    const rules: SymbolRule[] = [];
    if (!Array.isArray(value)) return rules;
    for (const element of value as unknown[]) {
      if (!isMap(element)) continue;
      const rule = SymbolRule.fromMap(element);
      if (rule.symbol !== '') rules.push(rule);
    }
    return rules;
  }

  static readonly _asInt = _asInt;
  static readonly _asBool = _asBool;
  static readonly _bool = _bool;
  static readonly _enumOf = _enumOf;
}
