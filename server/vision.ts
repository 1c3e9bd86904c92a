/** The simulated picture description: the format sniffed from the magic bytes, the size and, where the header says, the dimensions. */
export interface PictureInfo {
  format: string;
  width?: number;
  height?: number;
  description: string;
}

/**
 * The spread keeps the sniffed width and height in the result even when one is 0 and the text
 * leaves them out.
 */
export function describePicture(bytes: Buffer): PictureInfo {
  const info = sniff(bytes);
  const size =
    bytes.length < 1024
      ? `${bytes.length} 字节`
      : `${(bytes.length / 1024).toFixed(1)} KB（${bytes.length} 字节）`;
  const dims = info.width && info.height ? `，尺寸 ${info.width}×${info.height}` : '';
  const kind =
    info.format === 'unknown' ? '一个无法识别格式的文件' : `一张 ${info.format.toUpperCase()} 图片`;
  // The 1.2 limits are strict: 1200×1000 still counts as nearly square, 1201×1000 as landscape.
  const shape =
    info.width && info.height
      ? info.width > info.height * 1.2
        ? '，横向构图'
        : info.height > info.width * 1.2
          ? '，竖向构图'
          : '，接近方形'
      : '';
  return { ...info, description: `这是${kind}，大小 ${size}${dims}${shape}。` };
}

function sniff(b: Buffer): { format: string; width?: number; height?: number } {
  // Latin-1 maps each byte to one character, so offsets match; the length check makes short input
  // a plain mismatch.
  const has = (at: number, text: string) =>
    b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;
  if (b.length >= 8 && b[0] === 0x89 && has(1, 'PNG\r\n\x1a\n')) {
    return b.length >= 24 && has(12, 'IHDR')
      ? { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
      : { format: 'png' };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { format: 'jpeg', ...jpegSize(b) };
  if (has(0, 'GIF87a') || has(0, 'GIF89a')) {
    return b.length >= 10
      ? { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
      : { format: 'gif' };
  }
  if (has(0, 'BM')) {
    // BMP stores a negative height for rows running top-down, hence the signed read and
    // `Math.abs`.
    return b.length >= 26
      ? { format: 'bmp', width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) }
      : { format: 'bmp' };
  }
  if (has(0, 'RIFF') && has(8, 'WEBP')) {
    // VP8X holds each dimension minus one in 24 bits: a stored 799 means 800.
    if (has(12, 'VP8X') && b.length >= 30)
      return { format: 'webp', width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    return { format: 'webp' };
  }
  if (has(4, 'ftyp') && (has(8, 'heic') || has(8, 'heix') || has(8, 'mif1') || has(8, 'msf1')))
    return { format: 'heic' };
  return { format: 'unknown' };
}

function jpegSize(b: Buffer): { width?: number; height?: number } {
  let at = 2;
  // Keeps the furthest read, the width at `at + 7` and `at + 8`, inside the buffer.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return {};
    const marker = b[at + 1];
    // These markers carry no length field; a repeated 0xff is padding, so only one byte is
    // skipped.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = b.readUInt16BE(at + 2);
    // C4, C8 and CC lie in the frame range but are not frame headers.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    if (length < 2) return {};
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to 20.
    at += 2 + length;
  }
  return {};
}
