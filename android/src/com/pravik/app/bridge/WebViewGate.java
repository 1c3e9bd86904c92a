package com.pravik.app.bridge;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether the phone's WebView can run the app: its version against the one the bundle needs
 * (measured from the bundle when the APK is built, which also raises the minimum Android version to
 * the lowest whose WebView can reach it), and what the person is told when it cannot.
 */
public final class WebViewGate {
  private static final Pattern CHROME = Pattern.compile("Chrome/(\\d+(?:\\.\\d+)*)");

  private WebViewGate() {}

  /** The WebView version a user agent names, or null. */
  public static String versionInUserAgent(String userAgent) {
    if (userAgent == null) return null;
    Matcher m = CHROME.matcher(userAgent);
    return m.find() ? m.group(1) : null;
  }

  /** Compares dotted versions part by part as numbers; a missing part counts as 0, junk as -1. */
  public static int compare(String a, String b) {
    String[] x = a.trim().split("\\.");
    String[] y = b.trim().split("\\.");
    for (int i = 0; i < Math.max(x.length, y.length); i++) {
      long p = i < x.length ? part(x[i]) : 0;
      long q = i < y.length ? part(y[i]) : 0;
      if (p != q) return p < q ? -1 : 1;
    }
    return 0;
  }

  private static long part(String s) {
    if (s.isEmpty() || s.length() > 12) return -1;
    for (int i = 0; i < s.length(); i++) if (s.charAt(i) < '0' || s.charAt(i) > '9') return -1;
    return Long.parseLong(s);
  }

  /** True when `installed` is known and at least `needed`. */
  public static boolean enough(String installed, String needed) {
    return installed != null && !installed.isEmpty() && compare(installed, needed) >= 0;
  }

  /** The text of the gate page. */
  public static String message(String installed, String needed) {
    String have = installed == null || installed.isEmpty() ? "未知" : installed;
    return "当前的 Android System WebView 版本过旧，无法运行 Pravik。\n\n"
        + "已安装的版本：" + have + "\n"
        + "需要的版本：" + needed + " 或更新\n\n"
        + "请打开应用商店（如 Google Play），搜索“Android System WebView”并更新，"
        + "或在系统设置 → 应用中更新它，然后重新打开 Pravik。";
  }
}
