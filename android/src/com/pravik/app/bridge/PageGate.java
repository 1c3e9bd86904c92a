package com.pravik.app.bridge;

import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.security.SecureRandom;

/**
 * Which caller of the bridge is the app's own page. The WebView puts the bridge object into every
 * frame and says nothing of which one calls, so the bridge hands a random key to the main frame
 * alone, and only when it shows the app's origin (a message posted with that target origin reaches
 * no other frame and no other origin); every call must carry the key. A frame of another origin
 * can call the bridge, but never with the key.
 */
public final class PageGate {
  /** How the key message reads: this prefix, then the key. */
  public static final String KEY_MESSAGE_PREFIX = "pravik-bridge-key:";
  private static final Charset UTF8 = Charset.forName("UTF-8");

  private final String key;

  public PageGate(SecureRandom random) {
    byte[] bytes = new byte[16];
    random.nextBytes(bytes);
    StringBuilder s = new StringBuilder();
    for (byte b : bytes) s.append(String.format("%02x", b & 0xff));
    key = s.toString();
  }

  /** The message for the main frame; post it only to the app's origin. */
  public String keyMessage() {
    return KEY_MESSAGE_PREFIX + key;
  }

  /** True when a call carrying `offered` comes from a page that holds the key, and the main frame is the app's. */
  public boolean admits(String offered, String mainFrameUrl) {
    if (offered == null || !AssetResolver.isAppUrl(mainFrameUrl)) return false;
    return MessageDigest.isEqual(key.getBytes(UTF8), offered.getBytes(UTF8));
  }
}
