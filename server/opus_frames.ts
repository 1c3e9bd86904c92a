export const headerBytes = 16;

/** Version-2 frame: 16-byte big-endian header (version 2, type 0, reserved, timestamp, payload size) + packet. */
export function wrapFrame(packet: Uint8Array, timestamp: number, version: number): Buffer {
  if (version !== 2) return Buffer.from(packet);
  const out = Buffer.alloc(headerBytes + packet.length);
  out.writeUInt16BE(2, 0);
  out.writeUInt16BE(0, 2);
  out.writeUInt32BE(0, 4);
  out.writeUInt32BE(timestamp >>> 0, 8);
  out.writeUInt32BE(packet.length, 12);
  out.set(packet, headerBytes);
  return out;
}

export interface ReadFrame {
  packet: Uint8Array;
  timestamp: number;
  /** False when the message carried no valid version-2 header and was taken as a bare packet. */
  framed: boolean;
}

export function readFrame(data: Uint8Array, version: number): ReadFrame {
  if (version === 2 && data.length >= headerBytes) {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (view.getUint16(0) === 2 && view.getUint32(12) === data.length - headerBytes) {
      return { packet: data.subarray(headerBytes), timestamp: view.getUint32(8), framed: true };
    }
  }
  return { packet: data, timestamp: 0, framed: false };
}
