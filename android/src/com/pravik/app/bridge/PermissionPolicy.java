package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * Which of a page's capture requests may be granted: only the app's own origin gets the microphone
 * or the camera, and only once the matching Android permission is held.
 */
public final class PermissionPolicy {
  public static final String AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";
  public static final String VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
  public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
  public static final String CAMERA = "android.permission.CAMERA";

  private PermissionPolicy() {}

  /** True when `origin` (as the WebView names it, with or without a trailing "/") is the app's own. */
  public static boolean isAppOrigin(String origin) {
    if (origin == null) return false;
    String o = origin.endsWith("/") ? origin.substring(0, origin.length() - 1) : origin;
    return o.equals(AssetResolver.ORIGIN);
  }

  /** The Android permission behind a page resource, or null for one the app never grants. */
  public static String permissionFor(String resource) {
    if (AUDIO_CAPTURE.equals(resource)) return RECORD_AUDIO;
    if (VIDEO_CAPTURE.equals(resource)) return CAMERA;
    return null;
  }

  /** The Android permissions still to ask for before the request can be answered. */
  public static List<String> missing(String origin, String[] resources, Set<String> held) {
    Set<String> out = new LinkedHashSet<String>();
    if (!isAppOrigin(origin)) return new ArrayList<String>();
    for (String resource : resources) {
      String permission = permissionFor(resource);
      if (permission != null && !held.contains(permission)) out.add(permission);
    }
    return new ArrayList<String>(out);
  }

  /** The resources to grant, given the Android permissions held; empty means deny. */
  public static String[] grantable(String origin, String[] resources, Set<String> held) {
    List<String> out = new ArrayList<String>();
    if (isAppOrigin(origin)) {
      for (String resource : resources) {
        String permission = permissionFor(resource);
        if (permission != null && held.contains(permission)) out.add(resource);
      }
    }
    return out.toArray(new String[0]);
  }
}
