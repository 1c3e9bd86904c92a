/*
 * Holds the server's byte and text formats to exact examples: realtime packet headers, multipart
 * uploads, reply splitting, fault switches, picture headers and WAV clips. The `describe` blocks
 * share no state, so they can be run or changed one by one. Hand-built bytes pin each layout where
 * a round trip alone would let a matching mistake in writer and reader pass. Two fast-check
 * properties add random input, one for the upload parser's failures and one for cutting replies
 * without losing a character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FaultError, applyFaults, defaultFaults, forcedStatus } from './faults';
import { HttpFailure, parseMultipart } from './http_util';
import { readFrame, wrapFrame } from './opus_frames';
import { scriptedReply, speakableText, splitPieces, splitSentences } from './responder';
import { syntheticVoice } from './speech';
import { describePicture } from './vision';
import { encodeWav16, measureSpeech, parseWav16 } from './wav';

describe('frame header', () => {
  it('wraps a packet under version 2 with a big-endian header, and reads it back', () => {
    const frame = wrapFrame(Uint8Array.from([7, 8, 9]), 258, 2);
    // The header takes 16 bytes: version 2 in the first two, the timestamp in bytes 8 to 11 and
    // the packet size in bytes 12 to 15. 258 is 1 × 256 + 2, hence the 1, 2 pair, which would be
    // swapped in little-endian order.
    expect([...frame]).toEqual([0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 0, 0, 0, 3, 7, 8, 9]);
    expect(readFrame(frame, 2)).toMatchObject({ timestamp: 258, framed: true });
    expect([...readFrame(frame, 2).packet]).toEqual([7, 8, 9]);
  });

  it('writes the low 32 bits of a large timestamp', () => {
    // The timestamp field has four bytes, so 2 ** 32 + 5 wraps round to 5 instead of failing or
    // spilling into the neighbouring fields.
    expect(readFrame(wrapFrame(Uint8Array.from([1]), 2 ** 32 + 5, 2), 2).timestamp).toBe(5);
  });

  // Each case breaks one condition for a header. The first announces 2 bytes but carries 1; the
  // second has the right size but version 1; the third ends after 5 of the 16 bytes.
  it.each([
    ['a header whose size disagrees by one', [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 0, 0, 0, 2, 1]],
    ['a header of another version', [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 0, 0, 0, 1, 1]],
    ['a message shorter than a header', [0, 2, 0, 0, 0]],
  ])('takes %s as a bare packet with timestamp 0', (_name, bytes) => {
    const data = Uint8Array.from(bytes);
    // The packet is the whole message, header-like bytes included: what fails as a header is kept
    // as audio and not dropped.
    expect(readFrame(data, 2)).toEqual({ packet: data, timestamp: 0, framed: false });
  });

  it('sends and reads bare packets under any other version', () => {
    const packet = Uint8Array.from([1, 2, 3]);
    expect([...wrapFrame(packet, 99, 1)]).toEqual([1, 2, 3]);
    const framed = wrapFrame(packet, 99, 2);
    // The same bytes that version 2 unwraps count as plain packet data under version 1, so both
    // ends must agree on the version beforehand.
    expect(readFrame(framed, 1)).toMatchObject({ timestamp: 0, framed: false });
  });
});

describe('multipart bodies', () => {
  // Multipart lines end in CRLF, which the parser insists on. Binary content must not pass through
  // this helper, since a byte 10 in it would gain a 13.
  const body = (text: string) => Buffer.from(text.replace(/\n/g, '\r\n'));
  const type = 'multipart/form-data; boundary=XyZ';

  it('reads files and fields, with binary content kept byte for byte', () => {
    // 13, 10, 45, 45 spell CRLF and two dashes, the start of a delimiter without the boundary's
    // name, so a parser that stopped there would cut the file short. 255 is not valid UTF-8 and
    // would be lost if the content were turned into text on the way.
    const binary = Buffer.from([0, 13, 10, 45, 45, 255]);
    const raw = Buffer.concat([
      body(
        '--XyZ\nContent-Disposition: form-data; name="file"; filename="voice.wav"\nContent-Type: audio/x-wav\n\n',
      ),
      binary,
      body('\n--XyZ\nContent-Disposition: form-data; name="roleId"\n\n12\n--XyZ--\n'),
    ]);
    const parts = parseMultipart(raw, type);
    expect(parts.get('file')).toMatchObject({ filename: 'voice.wav', contentType: 'audio/x-wav' });
    expect([...parts.get('file')!.data]).toEqual([...binary]);
    expect(parts.get('roleId')!.data.toString()).toBe('12');
  });

  it('reads a quoted boundary', () => {
    // A boundary with a space works only in quotes; the unquoted form in the parser's pattern ends
    // at white space.
    const raw = body('--a b\nContent-Disposition: form-data; name="q"\n\nhi\n--a b--\n');
    expect(parseMultipart(raw, 'multipart/form-data; boundary="a b"').get('q')!.data.toString()).toBe('hi');
  });

  it.each([
    ['another content type', Buffer.from('x'), 'application/json'],
    ['no boundary in the body', body('garbage'), type],
    ['a part that never ends', body('--XyZ\nContent-Disposition: form-data; name="a"\n\nunfinished'), type],
    ['a part without a name', body('--XyZ\nContent-Disposition: form-data\n\nx\n--XyZ--\n'), type],
    ['headers that never end', body('--XyZ\nContent-Disposition: form-data; name="a"'), type],
  ])('refuses %s with a 400 failure', (_name, raw, contentType) => {
    expect(() => parseMultipart(raw, contentType)).toThrow(HttpFailure);
    // `toThrow` checks only the class, so the call is repeated to read the status. The catch block
    // is sure to run, because the line above has already proved that this input throws.
    try {
      parseMultipart(raw, contentType);
    } catch (error) {
      expect((error as HttpFailure).status).toBe(400);
    }
  });

  it('never fails with anything but a 400 failure on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // The opening delimiter is put in front because random bytes would hardly ever contain it,
        // and every run would then end at the first search instead of reaching the part loop.
        const raw = Buffer.concat([Buffer.from('--XyZ\r\n'), Buffer.from(bytes)]);
        try {
          parseMultipart(raw, type);
        } catch (error) {
          // Returning false makes fast-check report the input as a counterexample, shrunk to a
          // small one. A body that happens to parse is accepted as well.
          return error instanceof HttpFailure && error.status === 400;
        }
        return true;
      }),
    );
  });
});

describe('scripted replies', () => {
  it('the sentences joined give back the reply exactly, and none is without words', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 40 }),
        fc.constantFrom(['小佩', 1] as const, ['规则演示', 3] as const),
        (q, [name, id]) => {
          const reply = scriptedReply(q, name, id);
          const sentences = splitSentences(reply);
          expect(sentences.join('')).toBe(reply);
          // A sentence needs at least one letter or digit, so that a lone emoji or punctuation
          // mark never becomes a sentence with nothing to say.
          for (const s of sentences) expect(s).toMatch(/[\p{L}\p{N}]/u);
          expect(splitPieces(reply).join('')).toBe(reply);
        },
      ),
    );
  });

  // A trailing emoji stays with the sentence before it, a line break ends a sentence and stays in
  // it, and the dot in 3.5 does not split.
  it.each([
    ['一句。两句！三句？', ['一句。', '两句！', '三句？']],
    ['好的。😊', ['好的。😊']],
    ['第一行\n\n- **第二行**', ['第一行\n\n', '- **第二行**']],
    ['价格 3.5 元（含税）。结束', ['价格 3.5 元（含税）。', '结束']],
  ])('splits %j into sentences', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });

  it('never cuts a piece inside a surrogate pair', () => {
    // Each emoji takes two UTF-16 units, so a cut by plain length could fall between them. The
    // pattern has no `u` flag and therefore sees a lone high half at the end of a piece.
    for (const piece of splitPieces('😊'.repeat(7) + '好')) expect(piece).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  // Markup, list markers, emoji and the line break are dropped before speech, while the
  // punctuation stays.
  it.each([
    ['- **答疑**：报销流程；\n', '答疑：报销流程；'],
    ['2. 相关说明见 `帮助中心`。', '相关说明见 帮助中心。'],
    ['请问还有什么？😊', '请问还有什么？'],
  ])('speaks %j as %j', (sentence, spoken) => {
    expect(speakableText(sentence)).toBe(spoken);
  });
});

describe('fault switches', () => {
  it('applies known switches and refuses unknown or ill-typed ones', () => {
    const faults = applyFaults(defaultFaults(), {
      wav: '24k',
      sseError: 'boom',
      statusOn: { '/role/list': 500 },
    });
    expect(faults).toMatchObject({ wav: '24k', sseError: 'boom', statusOn: { '/role/list': 500 } });
    // In order: an unknown name, text for a boolean, a number that is no HTTP status, a path
    // without its leading slash, role ids as text, a bare number for a list, and no object at all.
    for (const bad of [
      { wavv: 'ok' },
      { closeMidReply: 'yes' },
      { logUploadStatus: 42 },
      { statusOn: { 'role/list': 500 } },
      { hiddenRoles: ['3'] },
      { hiddenRoles: 3 },
      null,
    ]) {
      expect(() => applyFaults(defaultFaults(), bad)).toThrow(FaultError);
    }
  });

  // Paths match by whole segments: a prefix such as /v2 or a further segment such as /stream may
  // surround the path, but /chatty merely starts with the same letters.
  it.each([
    ['/role/list', '/role/list', 500],
    ['/role/list', '/v2/role/list', 500],
    ['/chat', '/chat/stream', 500],
    ['/chat', '/chatty', undefined],
    ['/role/list', '/role/listing', undefined],
  ])('a status forced on %s applies to %s: %s', (path, request, expected) => {
    expect(forcedStatus(applyFaults(defaultFaults(), { statusOn: { [path]: 500 } }), request)).toBe(expected);
  });
});

describe('pictures', () => {
  const png = () => {
    const b = Buffer.alloc(64);
    // Signature, chunk length and the IHDR name fill 16 bytes, so width and height follow at
    // offsets 16 and 20, big-endian.
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b);
    b.writeUInt32BE(800, 16);
    b.writeUInt32BE(600, 20);
    return b;
  };
  const jpeg = () => {
    const b = Buffer.alloc(64);
    // The APP0 length of 16 counts its own two bytes but not the marker, so the next segment
    // starts at 2 + 2 + 16 = 20.
    Buffer.from('ffd8ffe000104a464946000101000001000100', 'hex').copy(b);
    // A frame header after the 16-byte APP0 segment: height 300, width 400.
    Buffer.from('ffc0001108012c019003011100', 'hex').copy(b, 20);
    return b;
  };
  // GIF stores its size little-endian, width first: 0x40, 0x01 is 320 and 0xf0, 0x00 is 240.
  const gif = () =>
    Buffer.concat([Buffer.from('GIF89a'), Buffer.from([0x40, 0x01, 0xf0, 0x00]), Buffer.alloc(10)]);
  const webp = () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(20)]);
  // The box length comes first, so the type and brand that identify the format start at offset 4,
  // not 0.
  const heic = () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(20)]);

  it.each([
    ['png', png(), 800, 600],
    ['jpeg', jpeg(), 400, 300],
    ['gif', gif(), 320, 240],
    ['webp', webp(), undefined, undefined],
    ['heic', heic(), undefined, undefined],
    ['unknown', Buffer.from('hello world'), undefined, undefined],
  ])('sniffs %s from its magic bytes', (format, bytes, width, height) => {
    const info = describePicture(bytes);
    expect({ format: info.format, width: info.width, height: info.height }).toEqual({
      format,
      width,
      height,
    });
    // The size in the text is that of the whole buffer, such as 64 for the PNG and 11 for the
    // unknown bytes.
    expect(info.description).toContain(`${bytes.length} 字节`);
  });
});

describe('WAV and speech energy', () => {
  it('reads a clip whose data chunk claims more than the file holds, after an odd-sized chunk', () => {
    const wav = encodeWav16(Int16Array.from([1, -2, 3]), 16000, 1);
    // The extra chunk goes in after the 12-byte RIFF header. Its 3 bytes of content are followed
    // by a pad byte that its length does not count; a reader that forgot the pad would look for
    // the next chunk one byte early.
    const withJunk = Buffer.concat([
      wav.subarray(0, 12),
      Buffer.from('junk\x03\0\0\0abc\0'),
      wav.subarray(12),
    ]);
    // Three samples take the last 6 bytes, and the data chunk's size field is the 4 bytes before
    // them. The inflated size must be cut down to what is there.
    withJunk.writeUInt32LE(0x7ffff000, withJunk.length - 6 - 4);
    expect(parseWav16(withJunk)).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      samples: Int16Array.from([1, -2, 3]),
    });
  });

  it('counts separate bursts of voice and ignores quiet', () => {
    const quiet = new Int16Array(16000);
    const voice = syntheticVoice('你好呀');
    // The layout is quiet, voice, quiet, voice, quiet, with one second for each quiet stretch at
    // 16 kHz. The middle one keeps the two bursts from merging.
    const twoBursts = new Int16Array(quiet.length * 3 + voice.length * 2);
    twoBursts.set(voice, quiet.length);
    twoBursts.set(voice, quiet.length * 2 + voice.length);
    expect(measureSpeech(quiet, 16000)).toEqual({ voicedMs: 0, bursts: 0 });
    const m = measureSpeech(twoBursts, 16000);
    expect(m.bursts).toBe(2);
    expect(m.voicedMs).toBeGreaterThan(400);
  });
});
