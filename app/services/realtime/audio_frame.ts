// Binary audio messages of the realtime session. Under protocol version 2 each Opus packet travels
// behind a 16-byte big-endian header carrying an echo timestamp; under any other version it is bare.

const HEADER = 16;

function accepted(data: Uint8Array): boolean {
  if (data.length < HEADER) return false;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return view.getUint16(0) === 2 && view.getUint32(12) === data.length - HEADER;
}

export const AudioFrame = {
  wrap(payload: Uint8Array, timestamp: number, version: number): Uint8Array {
    if (version !== 2) return payload;
    const out = new Uint8Array(HEADER + payload.length);
    const view = new DataView(out.buffer);
    view.setUint16(0, 2);
    view.setUint16(2, 0);
    view.setUint32(4, 0);
    // Low 32 bits, also for values beyond 2^32 where bitwise operators would lose precision; a
    // timestamp that is no count of milliseconds (not finite, negative) is sent as 0.
    const stamp = Number.isFinite(timestamp) && timestamp >= 0 ? Math.trunc(timestamp) : 0;
    view.setUint32(8, Number(BigInt.asUintN(32, BigInt(stamp))));
    view.setUint32(12, payload.length);
    out.set(payload, HEADER);
    return out;
  },

  unwrap(data: Uint8Array, version: number): Uint8Array {
    if (version !== 2 || !accepted(data)) return data;
    return data.subarray(HEADER);
  },

  timestampOf(data: Uint8Array, version: number): number {
    if (version !== 2 || !accepted(data)) return 0;
    return new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(8);
  },
};
