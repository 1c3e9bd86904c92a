/*
 * Pins down how audio packets are framed for the realtime socket, first with exact bytes and then
 * with random input from fast-check. Frames are built with `wrap` and read back through `unwrap`
 * and `timestampOf`, which must agree on whether a header counts: when the first hands the data
 * back whole, the second gives 0.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AudioFrame } from './audio_frame';

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('AudioFrame', () => {
  const payload = new Uint8Array([0xaa, 0xbb, 0xcc]);

  it('wraps a packet behind the 16-byte version-2 header', () => {
    const frame = AudioFrame.wrap(payload, 258, 2);
    // Big-endian fields: 258 is 0x0102, so bytes 8 to 11 read 00 00 01 02, and the payload length
    // 3 fills bytes 12 to 15.
    expect(hex(frame)).toBe('00 02 00 00 00 00 00 00 00 00 01 02 00 00 00 03 aa bb cc');
    expect(AudioFrame.unwrap(frame, 2)).toEqual(payload);
    expect(AudioFrame.timestampOf(frame, 2)).toBe(258);
  });

  it.each([1, 3, 0])('leaves packets bare under version %i', (version) => {
    expect(AudioFrame.wrap(payload, 258, version)).toBe(payload);
    const frame = AudioFrame.wrap(payload, 258, 2);
    expect(AudioFrame.unwrap(frame, version)).toBe(frame);
    expect(AudioFrame.timestampOf(frame, version)).toBe(0);
  });

  it('writes the low 32 bits of a large timestamp', () => {
    const frame = AudioFrame.wrap(payload, 2 ** 32 + 7, 2);
    expect(AudioFrame.timestampOf(frame, 2)).toBe(7);
    // The largest value the field holds must come back unsigned, not as -1.
    expect(AudioFrame.timestampOf(AudioFrame.wrap(payload, 4294967295, 2), 2)).toBe(4294967295);
  });

  // Without the guard in `wrap`, NaN and the infinities would throw in `BigInt`, and -60 would
  // wrap round to 4294967236.
  it.each([NaN, Infinity, -Infinity, -60])(
    'writes 0 for the timestamp %s instead of failing',
    (timestamp) => {
      const frame = AudioFrame.wrap(payload, timestamp, 2);
      expect(AudioFrame.timestampOf(frame, 2)).toBe(0);
      expect(AudioFrame.unwrap(frame, 2)).toEqual(payload);
    },
  );

  it('unwraps as a view without copying, and reads an empty payload', () => {
    const frame = AudioFrame.wrap(new Uint8Array(0), 9, 2);
    expect(frame.length).toBe(16);
    const inner = AudioFrame.unwrap(frame, 2);
    expect(inner.length).toBe(0);
    expect(AudioFrame.timestampOf(frame, 2)).toBe(9);
    const big = AudioFrame.wrap(payload, 1, 2);
    expect(AudioFrame.unwrap(big, 2).buffer).toBe(big.buffer);
  });

  const good = AudioFrame.wrap(payload, 258, 2);
  const sizeOffByOne = good.slice();
  // Byte 15 is the low byte of the payload length, so the copy claims 4 bytes where 3 follow.
  sizeOffByOne[15] = 4;
  const versionOne = good.slice();
  versionOne[1] = 1;
  // The length field still says 3 while 4 bytes follow: the match must be exact.
  const trailingByte = new Uint8Array([...good, 0]);
  it.each([
    ['size field one too large', sizeOffByOne],
    ['version field 00 01', versionOne],
    ['15 bytes', good.subarray(0, 15)],
    ['a byte after the payload', trailingByte],
  ])('passes a rejected header on whole with timestamp 0: %s', (_name, data) => {
    expect(AudioFrame.unwrap(data, 2)).toBe(data);
    expect(AudioFrame.timestampOf(data, 2)).toBe(0);
  });

  it('round-trips any packet and timestamp', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.nat({ max: 0xffffffff }), (bytes, ts) => {
        const frame = AudioFrame.wrap(bytes, ts, 2);
        expect(AudioFrame.unwrap(frame, 2)).toEqual(bytes);
        expect(AudioFrame.timestampOf(frame, 2)).toBe(ts);
      }),
    );
  });

  it('never fails on arbitrary input', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.integer({ min: 0, max: 4 }), (bytes, version) => {
        const out = AudioFrame.unwrap(bytes, version);
        const ts = AudioFrame.timestampOf(bytes, version);
        // Either the data passes whole or exactly the header is cut off; equal lengths mean no
        // header was accepted.
        expect(out.length === bytes.length || out.length === bytes.length - 16).toBe(true);
        if (out.length === bytes.length) expect(ts).toBe(0);
      }),
    );
  });
});
