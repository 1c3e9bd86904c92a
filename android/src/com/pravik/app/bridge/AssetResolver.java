package com.pravik.app.bridge;

import java.io.ByteArrayOutputStream;
import java.nio.charset.Charset;

/**
 * Maps an address on the app's own origin to a bundled file. Anything else — another host or
 * scheme, a path that tries to leave the bundle, a malformed escape — resolves to nothing.
 */
public final class AssetResolver {
  public static final String HOST = "appassets.androidplatform.net";
  /** The origin the app is served from: a secure context, so the microphone and WebCrypto work. */
  public static final String ORIGIN = "https://" + HOST;

  private static final Charset UTF8 = Charset.forName("UTF-8");

  private final String root;

  /** `root` is the bundle's folder among the package's assets, e.g. "www". */
  public AssetResolver(String root) {
    this.root = root;
  }

  /** True for an address on the app's own origin. */
  public static boolean isAppUrl(String url) {
    return url != null && (url.equals(ORIGIN) || url.startsWith(ORIGIN + "/") || url.startsWith(ORIGIN + "?")
        || url.startsWith(ORIGIN + "#"));
  }

  /** The asset path for `url`, or null when the address is not a file of the bundle. */
  public String resolve(String url) {
    if (!isAppUrl(url)) return null;
    String rest = url.substring(ORIGIN.length());
    int end = rest.length();
    for (int i = 0; i < rest.length(); i++) {
      char c = rest.charAt(i);
      if (c == '?' || c == '#') {
        end = i;
        break;
      }
    }
    String path = decode(rest.substring(0, end));
    if (path == null) return null;
    if (path.isEmpty()) path = "/";
    if (path.charAt(0) != '/' || path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) return null;
    if (path.endsWith("/")) path = path + "index.html";
    String[] segments = path.substring(1).split("/", -1);
    for (String segment : segments) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
    }
    return root + path;
  }

  /** Strict percent-decoding as UTF-8; null for a broken escape or bytes that are not UTF-8. */
  static String decode(String s) {
    if (s.indexOf('%') < 0) return s;
    ByteArrayOutputStream bytes = new ByteArrayOutputStream();
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c != '%') {
        byte[] plain = String.valueOf(c).getBytes(UTF8);
        bytes.write(plain, 0, plain.length);
        continue;
      }
      if (i + 2 >= s.length()) return null;
      int hi = Character.digit(s.charAt(i + 1), 16);
      int lo = Character.digit(s.charAt(i + 2), 16);
      if (hi < 0 || lo < 0) return null;
      bytes.write(hi << 4 | lo);
      i += 2;
    }
    byte[] raw = bytes.toByteArray();
    String text = new String(raw, UTF8);
    return java.util.Arrays.equals(text.getBytes(UTF8), raw) ? text : null;
  }
}
