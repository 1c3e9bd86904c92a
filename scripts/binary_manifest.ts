import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
// Sets a flag attribute in aapt's compiled (binary XML) manifest to a number. aapt v1 checks flag
// names against the framework resources it is given (API 29 here), which predate some values the
// phone reads: the foreground service type "microphone" (0x80, API 30) among them.

const XML_START_ELEMENT = 0x0102;
const XML_RESOURCE_MAP = 0x0180;
const RES_XML = 0x0003;
const TYPE_INT_HEX = 0x11;

/** android.R.attr.foregroundServiceType */
export const foregroundServiceTypeAttr = 0x01010599;

/** Sets every attribute whose resource id is `attr` to `value`; returns how many were set. */
export function setAttribute(xml: Uint8Array, attr: number, value: number): number {
  const v = new DataView(xml.buffer, xml.byteOffset, xml.byteLength);
  if (v.getUint16(0, true) !== RES_XML) throw new Error('not a binary XML file');
  let ids: number[] = [];
  let set = 0;
  for (let at = v.getUint16(2, true); at + 8 <= xml.length;) {
    const type = v.getUint16(at, true);
    const headerSize = v.getUint16(at + 2, true);
    const size = v.getUint32(at + 4, true);
    if (size < 8 || at + size > xml.length) throw new Error(`bad chunk at ${at}`);
    if (type === XML_RESOURCE_MAP) {
      ids = [];
      for (let p = at + headerSize; p < at + size; p += 4) ids.push(v.getUint32(p, true));
    } else if (type === XML_START_ELEMENT) {
      const ext = at + headerSize;
      const attributeStart = v.getUint16(ext + 8, true);
      const attributeSize = v.getUint16(ext + 10, true);
      const count = v.getUint16(ext + 12, true);
      for (let i = 0; i < count; i++) {
        const a = ext + attributeStart + i * attributeSize;
        const name = v.getUint32(a + 4, true);
        if (ids[name] !== attr) continue;
        v.setUint32(a + 8, 0xffffffff, true); // no raw text
        v.setUint8(a + 15, TYPE_INT_HEX);
        v.setUint32(a + 16, value, true);
        set += 1;
      }
    }
    at += size;
  }
  return set;
}

/**
 * A copy of a zip with one entry's content passed through `patch`; every other entry is copied
 * as it is (compressed bytes and all). The patched entry is stored deflated again.
 */
export function patchZipEntry(zip: Uint8Array, name: string, patch: (data: Uint8Array) => void): Uint8Array {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = zip.length - 22;
  while (eocd >= 0 && v.getUint32(eocd, true) !== 0x06054b50) eocd -= 1;
  if (eocd < 0) throw new Error('no end of central directory');
  const count = v.getUint16(eocd + 10, true);
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  let found = false;
  let at = v.getUint32(eocd + 16, true);
  for (let i = 0; i < count; i++) {
    if (v.getUint32(at, true) !== 0x02014b50) throw new Error('bad central directory');
    const nameLength = v.getUint16(at + 28, true);
    const centralLength = 46 + nameLength + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
    const central = zip.slice(at, at + centralLength);
    const cv = new DataView(central.buffer);
    const entryName = new TextDecoder().decode(central.subarray(46, 46 + nameLength));
    const local = v.getUint32(at + 42, true);
    const headerLength = 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    const header = zip.slice(local, local + headerLength);
    const hv = new DataView(header.buffer);
    let data = zip.subarray(local + headerLength, local + headerLength + v.getUint32(at + 20, true));
    if (entryName === name) {
      found = true;
      const method = v.getUint16(at + 10, true);
      const plain = new Uint8Array(method === 8 ? inflateRawSync(data) : data);
      patch(plain);
      data = method === 8 ? new Uint8Array(deflateRawSync(plain, { level: 9 })) : plain;
      const crc = crc32(plain) >>> 0;
      for (const [view, crcAt] of [
        [hv, 14],
        [cv, 16],
      ] as const) {
        view.setUint32(crcAt, crc, true);
        view.setUint32(crcAt + 4, data.length, true);
        view.setUint32(crcAt + 8, plain.length, true);
      }
      hv.setUint16(6, hv.getUint16(6, true) & ~0x8, true); // sizes are in the header, no descriptor
    }
    cv.setUint32(42, offset, true);
    locals.push(header, data);
    centrals.push(central);
    offset += header.length + data.length;
    at += centralLength;
  }
  if (!found) throw new Error(`${name} not in the zip`);
  const centralSize = centrals.reduce((n, c) => n + c.length, 0);
  const end = zip.slice(eocd, zip.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  const out = new Uint8Array(offset + centralSize + end.length);
  let p = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}
