import OpusScript from 'opusscript';

/** 60 ms at 16 kHz. */
export const frameSamples = 960;
export const headerBytes = 16;

/** Splits 16 kHz mono speech into 60 ms Opus packets (the last frame padded with silence). */
export class OpusEncoder {
  private _codec: OpusScript | undefined = new OpusScript(16000, 1, OpusScript.Application.VOIP);

  encodeAll(samples: Int16Array): Buffer[] {
    const packets: Buffer[] = [];
    if (!this._codec) return packets;
    for (let at = 0; at < samples.length; at += frameSamples) {
      const frame = Buffer.alloc(frameSamples * 2);
      const end = Math.min(samples.length, at + frameSamples);
      for (let i = at; i < end; i++) frame.writeInt16LE(samples[i], (i - at) * 2);
      packets.push(Buffer.from(this._codec.encode(frame, frameSamples)));
    }
    return packets;
  }

  dispose(): void {
    this._codec?.delete();
    this._codec = undefined;
  }
}

export class OpusDecoder {
  private _codec: OpusScript | undefined = new OpusScript(16000, 1, OpusScript.Application.VOIP);

  /** The decoded samples, or undefined for a packet libopus refuses. */
  decode(packet: Uint8Array): Int16Array | undefined {
    if (!this._codec || packet.length === 0) return undefined;
    try {
      const pcm = this._codec.decode(Buffer.from(packet));
      return new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength));
    } catch {
      return undefined;
    }
  }

  dispose(): void {
    this._codec?.delete();
    this._codec = undefined;
  }
}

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
