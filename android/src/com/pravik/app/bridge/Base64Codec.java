package com.pravik.app.bridge;

/** Standard Base64 with padding (java.util.Base64 is missing on the older Android releases we run on). */
public final class Base64Codec {
  private static final char[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final int[] VALUES = new int[128];

  static {
    for (int i = 0; i < VALUES.length; i++) VALUES[i] = -1;
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
  }

  private Base64Codec() {}

  public static String encode(byte[] bytes, int offset, int length) {
    StringBuilder out = new StringBuilder((length + 2) / 3 * 4);
    int end = offset + length;
    int i = offset;
    for (; i + 2 < end; i += 3) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8 | bytes[i + 2] & 0xff;
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]);
      out.append(ALPHABET[n >>> 6 & 63]).append(ALPHABET[n & 63]);
    }
    int rest = end - i;
    if (rest == 1) {
      int n = (bytes[i] & 0xff) << 16;
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]).append("==");
    } else if (rest == 2) {
      int n = (bytes[i] & 0xff) << 16 | (bytes[i + 1] & 0xff) << 8;
      out.append(ALPHABET[n >>> 18]).append(ALPHABET[n >>> 12 & 63]).append(ALPHABET[n >>> 6 & 63]).append('=');
    }
    return out.toString();
  }

  public static String encode(byte[] bytes) {
    return encode(bytes, 0, bytes.length);
  }

  /** Decodes padded or unpadded Base64; throws IllegalArgumentException on any other character. */
  public static byte[] decode(String text) {
    int len = text.length();
    while (len > 0 && text.charAt(len - 1) == '=') len--;
    if (len % 4 == 1) throw new IllegalArgumentException("Base64: bad length");
    byte[] out = new byte[len * 3 / 4];
    int o = 0;
    int buffer = 0;
    int bits = 0;
    for (int i = 0; i < len; i++) {
      char c = text.charAt(i);
      int v = c < 128 ? VALUES[c] : -1;
      if (v < 0) throw new IllegalArgumentException("Base64: bad character at " + i);
      buffer = buffer << 6 | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (byte) (buffer >>> bits);
      }
    }
    return out;
  }
}
