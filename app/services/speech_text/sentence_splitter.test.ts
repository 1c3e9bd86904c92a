/*
 * Checks a splitter that takes text in chunks, returns sentences for speech as soon as a cut is
 * decided, and hands back the remainder on flush. Tables of fixed inputs pin where cuts fall and
 * how cleaning and speech rules change the emitted text. Property tests then compare different
 * chunkings of one text, and compare the splitter with a rescanning one that serves as the
 * reference. The last group counts the code units passed to process, so that long pending text
 * does not cause quadratic work. A splitter keeps pending text between calls, so each run needs a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CLOSING,
  END,
  LINE_BREAK,
  PAUSE_MARK,
  SPECIAL_MARK,
  SentenceSplitter,
  classOf,
  isWhitespace,
} from './sentence_splitter';
import { SpeechRule } from './speech_rule';
import { TtsTextCleaner } from './tts_text_cleaner';
import { RescanningSplitter } from '../../testing/rescanning_splitter';
import { byChar, chunked, digitRule, run, symbolRule, text } from '../../testing/splitter_cases';

describe('cuts', () => {
  // Each row gives a name, the input, the sentences cut while streaming and the flushed rest. A
  // cut needs 8 code units: 你好。 has 3 and waits, while 今天天气非常好。 has exactly 8 but is released only
  // when 明 shows that no closing mark follows. In the ！！！ row the first ！ is unit 8, the second
  // one triggers the cut, and ！！对 stays behind. A dot is stricter than the other ends, as it
  // counts only before white space.
  it.each<[string, string, string[], string]>([
    ['a short sentence waits for flush', '你好。', [], '你好。'],
    [
      'a sentence end defers the cut to the next character',
      '今天天气非常好。明天呢',
      ['今天天气非常好。'],
      '明天呢',
    ],
    [
      'a closing quote stays with its sentence',
      '他说：“今天天气真的很好。”然后…',
      ['他说：“今天天气真的很好。”'],
      '然后…',
    ],
    ['a closing bracket after the end', '我们明天再见面吧！）好', ['我们明天再见面吧！）'], '好'],
    [
      'an ASCII quote cuts, and closes a sentence',
      'He said "hello world!" then',
      ['He said "', 'hello world!"'],
      'then',
    ],
    ['a decimal point is not an end', '这件商品的价格是3.5元', [], '这件商品的价格是3.5元'],
    ['a version number is cut at neither dot', '当前软件的版本号是1.2.3', [], '当前软件的版本号是1.2.3'],
    ['an address is cut at no dot', '请访问服务器192.168.1.1', [], '请访问服务器192.168.1.1'],
    [
      'a dot before a space ends the sentence',
      '这是我们的第一句话. 第二句',
      ['这是我们的第一句话.'],
      '第二句',
    ],
    ['a full-width dot before a space', '这是我们的第一句话． 第二句', ['这是我们的第一句话．'], '第二句'],
    [
      'a full-width dot before a letter does not',
      '这是我们的第一句话．第二句',
      [],
      '这是我们的第一句话．第二句',
    ],
    ['an abbreviation is not an end', 'Please ask Mr.Smith now', [], 'Please ask Mr.Smith now'],
    ['a dot before a line break ends', 'This is the first one.\nNext', ['This is the first one.'], 'Next'],
    // U+00A0 is not white space to the splitter, but the cleaner's \s turns it into a space
    [
      'a dot before U+00A0 does not end',
      'This is the first one.\u00A0Next',
      [],
      'This is the first one. Next',
    ],
    ['a question mark ends before a letter', '你真的确定要这样做吗?好', ['你真的确定要这样做吗?'], '好'],
    ['the second of two ends cuts after the first', '真的是太好了啊！！！对', ['真的是太好了啊！'], '！！对'],
    ['too short to end', '好的。嗯。', [], '好的。嗯。'],
    [
      'a long text without a cut character waits for flush',
      '这是一段没有任何标点符号的很长很长的文字',
      [],
      '这是一段没有任何标点符号的很长很长的文字',
    ],
    ['an empty reply', '', [], ''],
    ['white space only', ' \n \t ', [], ''],
  ])('%s', (_name, text, sentences, rest) => {
    expect(run(byChar(text))).toEqual({ sentences, rest });
    // The same text in one chunk must give the same result as one character at a time, so no cut
    // may depend on where a chunk stops.
    expect(run([text])).toEqual({ sentences, rest });
  });

  // Unlike a sentence end, these marks cut at once, without waiting for the next character. The
  // list includes characters of two code units, which must stay whole and not leave half of
  // themselves in the rest.
  it.each(['，', '、', '；', ',', ';', '：', ':', '"', '\n', '\r', '😀', '❤', '𠀀'])(
    'with 8 code units pending, %j ends the sentence right after it',
    (mark) => {
      const out = run(byChar(`今天天气非常好啊${mark}明天`));
      // Only the count is checked, because the sentence text differs by mark: a comma is kept,
      // while a line break is trimmed and an emoji is cleaned away.
      expect(out.sentences).toHaveLength(1);
      expect(out.rest).toBe('明天');
    },
  );

  // The six characters plus the mark make 7 units, one short of the minimum. The two characters
  // after it bring the pending text to 9, yet the splitter does not go back and cut at the mark it
  // passed.
  it.each(['，', '：', '\n', '。'])('with 7 code units pending including %j, nothing is cut', (mark) => {
    expect(run(byChar(`今天天气很好${mark}明天`)).sentences).toEqual([]);
  });

  // The undecided sentence end has to survive between calls, since a closing quote could still
  // open the next chunk. The character that settles the question belongs to the next sentence, so
  // flush returns just 明.
  it('a chunk that ends in a sentence end yields the sentence with the next chunk', () => {
    const splitter = new SentenceSplitter(SpeechRule.defaultRule);
    expect(splitter.take('今天天气非常好。')).toEqual([]);
    expect(splitter.take('明')).toEqual(['今天天气非常好。']);
    expect(splitter.flush()).toBe('明');
  });

  // If 明 were added to the pending text before the first sentence left, it would end up in that
  // sentence. Taken afterwards, it starts a second sentence that reaches 8 units at its comma.
  it('the sentence is emitted before the character that decided it is taken', () => {
    const splitter = new SentenceSplitter(SpeechRule.defaultRule);
    expect(splitter.take('今天天气非常好。明天天气也很好，')).toEqual([
      '今天天气非常好。',
      '明天天气也很好，',
    ]);
  });

  it('a fragment too short once cleaned is prefixed to the next sentence', () => {
    // "**好的**，" is long enough to cut at, but cleans to «好的，», which is too short to speak alone
    const out = run(byChar('**好的**，我们现在就出发吧，'));
    expect(out).toEqual({ sentences: ['好的，我们现在就出发吧，'], rest: '' });
  });

  // The opening marks pass the length minimum but hold no words, so they stay pending and lead the
  // next sentence. The emoji are gone from the output because cleaning removes them.
  it('punctuation and emoji alone are never emitted on their own', () => {
    const out = run(byChar('…………！！！？？😀😀😀😀，今天天气很好我们出去，'));
    expect(out.sentences).toEqual(['…………！！！？？，今天天气很好我们出去，']);
  });

  // The first emoji cuts after 9 pending characters. The remaining joiners and emoji exceed 8
  // units but clean to nothing, so they stay pending until flush, which returns only the words.
  it('emoji joined into one sequence are cut after and dropped from speech', () => {
    const out = run(byChar('我们一家人都很开心👨\u200D👩\u200D👧👍🏽明天见'));
    expect(out.sentences).toEqual(['我们一家人都很开心']);
    expect(out.rest).toBe('明天见');
  });

  // Length is judged again after cleaning. With (笑) removed, 好的好的没问题 has 7 units and is held back,
  // and the next character 我 makes 8, so the cut falls there although no punctuation is present.
  // In the kaomoji row the two spaces left around it count towards the 8.
  it.each([
    ['a parenthesised remark', '好的好的(笑)没问题我们走吧', ['好的好的没问题我'], '们走吧'],
    ['a kaomoji', '好的好的 :-) 没问题我们走吧', ['好的好的  没问'], '题我们走吧'],
  ])('%s offers a cut at every character once 8 code units are pending', (_name, text, sentences, rest) => {
    expect(run(byChar(text))).toEqual({ sentences, rest });
  });

  // Flush applies neither the length minimum nor the content check, because no later text can
  // complete the fragment. A caller must therefore expect an empty string.
  it('flush returns the last fragment even when it is short or cleans to nothing', () => {
    expect(run(['好'])).toEqual({ sentences: [], rest: '好' });
    expect(run(['(笑)'])).toEqual({ sentences: [], rest: '' });
    const splitter = new SentenceSplitter(SpeechRule.defaultRule);
    expect(splitter.flush()).toBe('');
  });

  // An empty chunk must not count as the next character: the waiting sentence end is neither
  // decided nor forgotten, and 明 still releases the sentence.
  it('an empty chunk returns nothing and leaves the pending state alone', () => {
    const splitter = new SentenceSplitter(SpeechRule.defaultRule);
    splitter.take('今天天气非常好。');
    expect(splitter.take('')).toEqual([]);
    expect(splitter.take('明')).toEqual(['今天天气非常好。']);
  });

  it('lone surrogates are carried through', () => {
    expect(run(byChar('\uDE00你好\uD83D'))).toEqual({ sentences: [], rest: '\uDE00你好\uD83D' });
  });
});

// In 价格1.5或2.5. the first decimal found is 1.5, which does not touch the final dot, so that dot
// ends the sentence. In 编号是2.5. the decimal found sits right before the dot, which is then treated
// as part of a number.
describe('the decimal test looks only at the last 20 code units', () => {
  it.each<[string, string, string[], string]>([
    [
      'a decimal long gone does not protect a later dot',
      '1.5和其他很多很多很多很多很多的东西. 好',
      ['1.5和其他很多很多很多很多很多的东西.'],
      '好',
    ],
    ['only the first decimal of the tail is looked at', '价格1.5或2.5. 好吧', ['价格1.5或2.5.'], '好吧'],
    [
      'a decimal just before the dot protects it',
      '这个版本的编号是2.5. 好吧',
      [],
      '这个版本的编号是2.5. 好吧',
    ],
    ['the tail spans cuts', '今天天气非常好。1.2.3', ['今天天气非常好。'], '1.2.3'],
  ])('%s', (_name, text, sentences, rest) => {
    expect(run(byChar(text))).toEqual({ sentences, rest });
  });
});

// One word character is not enough content: 好 followed by 300 marks stays pending. In the last row
// the remark allows a cut at every character, so the sentence leaves as soon as the second word
// character 啊 arrives, and 好啊 remains.
describe('fragments without content', () => {
  it.each<[string, string, string[], string]>([
    [
      'a run of ends after one word',
      '好' + '！'.repeat(300) + '我们今天一起去公园散步，',
      ['好' + '！'.repeat(300) + '我们今天一起去公园散步，'],
      '',
    ],
    ['a run of emoji', '😀'.repeat(300) + '我们今天一起去公园散步，', ['我们今天一起去公园散步，'], ''],
    [
      'a remark followed by pauses',
      '(笑)' + '，'.repeat(300) + '好啊好啊',
      ['，'.repeat(300) + '好啊'],
      '好啊',
    ],
  ])('%s stays pending until words arrive', (_name, text, sentences, rest) => {
    expect(run(byChar(text))).toEqual({ sentences, rest });
  });

  // Content is judged on the rewritten text. The eight hyphens become eight spoken characters, so
  // a fragment with a single original word character is emitted at the comma.
  it('punctuation that the rule reads as words is content', () => {
    expect(run(byChar('好--------，后面'), new SentenceSplitter(symbolRule))).toEqual({
      sentences: ['好杠杠杠杠杠杠杠杠，'],
      rest: '后面',
    });
  });
});

// The rule reaches the flushed rest as well as the emitted sentences: 3-5 comes out of flush as
// 三到五.
describe('rewriting', () => {
  it('sentences are rewritten by the rule', () => {
    const splitter = new SentenceSplitter(digitRule);
    expect(run(byChar('请拨打电话13812345678，然后说3-5'), splitter)).toEqual({
      sentences: ['请拨打电话一三八一二三四五六七八，'],
      rest: '然后说三到五',
    });
  });

  // A digit-run minimum without any mappings changes nothing, and a disabled rule keeps its hyphen
  // mapping unused, so digits and hyphen pass through as typed.
  it.each([
    ['an empty rule', SpeechRule.parse(JSON.stringify({ read: { minDigitRun: 2 } }))],
    [
      'a disabled rule',
      SpeechRule.parse(
        JSON.stringify({ speechMap: [{ symbol: '-', spoken: '到' }], read: { enabled: false } }),
      ),
    ],
  ])('%s is not applied', (_name, rule) => {
    expect(run(['请拨打电话13812345678，3-5'], new SentenceSplitter(rule))).toEqual({
      sentences: ['请拨打电话13812345678，'],
      rest: '3-5',
    });
  });
});

describe('character classes', () => {
  it('the lookup gives exactly the sets of the patterns, for every code unit', () => {
    const patterns: [number, RegExp][] = [
      [END, SentenceSplitter.sentenceEnd],
      [PAUSE_MARK, SentenceSplitter.pause],
      [SPECIAL_MARK, SentenceSplitter.special],
      [LINE_BREAK, SentenceSplitter.newline],
      [CLOSING, SentenceSplitter.closingMark],
    ];
    const differing: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const ch = String.fromCharCode(unit);
      // One character may belong to several classes, so the bits are combined. The ASCII double
      // quote matches both the special and the closing pattern and must carry both bits.
      const expected = patterns.reduce((bits, [bit, re]) => (re.test(ch) ? bits | bit : bits), 0);
      // Differences are collected instead of asserted one by one, so a failure lists every wrong
      // code unit in hexadecimal.
      if (classOf(ch) !== expected) differing.push(unit.toString(16));
    }
    expect(differing).toEqual([]);
    expect(classOf('😀')).toBe(0);
  });

  it.each([
    ['sentenceEnd', SentenceSplitter.sentenceEnd, '。．.！？!?'],
    ['pause', SentenceSplitter.pause, '，、；,;'],
    ['special', SentenceSplitter.special, '：:"'],
    ['newline', SentenceSplitter.newline, '\n\r'],
    [
      'closingMark',
      SentenceSplitter.closingMark,
      '\u201D\u2019"\'\uFF09)\u3011\u300D\u300F\u300B\u3009\u3015\uFF5D]',
    ],
  ])('%s matches exactly its characters', (_name, re, chars) => {
    const matching: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      if (re.test(String.fromCharCode(unit))) matching.push(String.fromCharCode(unit));
    }
    expect(matching.sort()).toEqual([...chars].sort());
    // A global or sticky flag would make test remember its position between calls, and these
    // shared patterns would then give different answers for the same character.
    expect(re.flags).toBe('');
  });
});

// This set differs from the \s of regular expressions in both directions: 28 counts here but does
// not match \s, while U+00A0, U+202F and U+FEFF match \s but do not count here.
describe('white space', () => {
  it.each([
    [9, true],
    [13, true],
    [28, true],
    [32, true],
    [0x1680, true],
    [0x2000, true],
    [0x200a, true],
    [0x2028, true],
    [0x205f, true],
    [0x3000, true],
    [0xa0, false],
    [0x202f, false],
    [0xfeff, false],
    [0x200b, false],
    [0x85, false],
  ])('code point %i is white space: %s', (c, expected) => {
    expect(isWhitespace(c)).toBe(expected);
  });
});

describe('properties', () => {
  it('any chunking at code-point boundaries gives the same sentences and flush', () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 20 }), (parts, cuts) => {
        const whole = parts.join('');
        // Array.from splits by code point, so a chunk boundary cannot fall inside a surrogate
        // pair. The equality is claimed only for such boundaries.
        const points = Array.from(whole);
        expect(run(chunked(points, cuts))).toEqual(run([whole]));
      }),
      { numRuns: 300 },
    );
  });

  // Both splitters receive identical chunks, so a difference points to the tracking and not to the
  // chunking. The rules are included because rewriting changes the length and content on which a
  // cut depends.
  it('tracking remarks incrementally gives exactly what rescanning the pending text gives', () => {
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 20 }), (parts, cuts) => {
        const chunks = chunked(Array.from(parts.join('')), cuts);
        expect(run(chunks)).toEqual(run(chunks, new RescanningSplitter(SpeechRule.defaultRule)));
        for (const rule of [digitRule, symbolRule]) {
          expect(run(chunks, new SentenceSplitter(rule))).toEqual(run(chunks, new RescanningSplitter(rule)));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('the same holds for texts dense in brackets and kaomoji pieces', () => {
    // Drawing mostly from brackets and face pieces makes half-open and overlapping remarks
    // frequent, which general text would rarely produce. The emoji is listed separately because
    // split('') would break it into two surrogates.
    const dense = fc
      .array(
        fc.oneof(
          fc.constantFrom(...'<>＜＞(（)）[]\\¯*_-o/:;=D!`~@\n，。、.！ 1'.split(''), '😀', '\u200D'),
          fc.constantFrom(...'abcdxyz你好天气我们'.split('')),
        ),
        { maxLength: 120 },
      )
      .map((units) => units.join(''));
    fc.assert(
      fc.property(dense, fc.array(fc.nat(), { maxLength: 30 }), (whole, cuts) => {
        const chunks = chunked(Array.from(whole), cuts);
        expect(run(chunks)).toEqual(run(chunks, new RescanningSplitter(SpeechRule.defaultRule)));
        expect(run(chunks, new SentenceSplitter(symbolRule))).toEqual(
          run(chunks, new RescanningSplitter(symbolRule)),
        );
      }),
      { numRuns: 500 },
    );
  });

  // This covers only sentences returned while streaming. The flushed rest is left out, since it
  // may be short or empty.
  it('every emitted sentence has substantial content', () => {
    fc.assert(
      fc.property(text, (parts) => {
        for (const s of run([parts.join('')]).sentences)
          expect(TtsTextCleaner.hasSubstantialContent(s)).toBe(true);
      }),
    );
  });
});

// No expected text is written out here; the rescanning splitter supplies it. A deliberate change
// in how remarks are recognised therefore has to be made in both splitters.
describe('incremental remark tracking agrees with rescanning', () => {
  it.each([
    ['a remark completed long after its opening bracket', `开始(${'很长的话'.repeat(30)})结束了我们走吧`],
    ['a closing bracket without an opening one', '这是一个没有开头的括号)然后继续说话'],
    ['a bracket reopened before closing', '这里有两个((嵌套的括号)然后继续说话'],
    ['brackets of both widths', '这里有全角的（括号)然后继续说话（再来）好'],
    ['a kaomoji across many characters', '我们走吧<abcdefghij>然后继续<abcdefghijk>说话'],
    ['a remark split by a cut', '第一句话说完了，(笑)第二句话也说完了，'],
    ['a remark that cleans to nothing, repeatedly', '(笑)(笑)(笑)(笑)(笑)(笑)好的我们走吧'],
  ])('%s', (_name, input) => {
    expect(run(byChar(input))).toEqual(run(byChar(input), new RescanningSplitter(SpeechRule.defaultRule)));
  });
});

describe('a long pending text that cleans to nothing speakable', () => {
  /** Code units the splitter processes while `unit` repeated to `length` arrives in 1–5 unit pieces. */
  function processed(unit: string, length: number): number {
    const splitter = new SentenceSplitter(SpeechRule.defaultRule);
    let units = 0;
    // The bound original keeps its receiver when called from the wrapper. Assigning the wrapper to
    // the instance makes calls through this splitter pass the counter and leaves other instances
    // untouched.
    const process = splitter.process.bind(splitter);
    splitter.process = (text: string) => {
      units += text.length;
      return process(text);
    };
    // Rounding up and slicing gives the exact length even when the unit does not divide it: 7
    // units into 16384 takes 2341 repeats, 16387 units, cut back to 16384.
    const text = unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    // The position advances by the old piece size before the size changes, so pieces of 1, 2, 3, 4
    // and 5 units start at 0, 1, 3, 6 and 10. Swapping the two updates would skip or repeat text.
    for (let at = 0, n = 1; at < text.length; at += n, n = (n % 5) + 1) splitter.take(text.slice(at, at + n));
    splitter.flush();
    return units;
  }

  // Counting units instead of measuring time keeps the result independent of the machine. The
  // limit of 2.5 leaves room above the linear ratio of 2 and stays well below the quadratic ratio
  // of 4.
  it.each(['(><', ':`D', '<ab> ', '[a](b)!'])('costs linear time: %j', (unit) => {
    // Doubling the text at most about doubles the work; processing it whole at every offer quadruples it.
    expect(processed(unit, 32768) / processed(unit, 16384)).toBeLessThan(2.5);
  });
});
