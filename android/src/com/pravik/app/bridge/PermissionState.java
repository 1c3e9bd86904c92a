package com.pravik.app.bridge;

/**
 * What the page is told of an Android permission, from what Android says of it: held, never asked
 * ("prompt"), refused but askable again ("denied"), or refused so that Android no longer shows the
 * dialog ("permanentlyDenied": only the app's system settings can grant it now).
 */
public final class PermissionState {
  private PermissionState() {}

  /**
   * @param granted checkSelfPermission says granted
   * @param askedBefore the app has shown the request dialog for it before
   * @param rationale shouldShowRequestPermissionRationale: refused once, may be asked again
   */
  public static String of(boolean granted, boolean askedBefore, boolean rationale) {
    if (granted) return "granted";
    if (rationale) return "denied";
    return askedBefore ? "permanentlyDenied" : "prompt";
  }

  /** The page's name for a permission kind, as Android names it; null for one it does not know. */
  public static String androidName(String kind) {
    if ("microphone".equals(kind)) return PermissionPolicy.RECORD_AUDIO;
    if ("camera".equals(kind)) return PermissionPolicy.CAMERA;
    if ("notifications".equals(kind)) return "android.permission.POST_NOTIFICATIONS";
    if ("bluetooth".equals(kind)) return "android.permission.BLUETOOTH_CONNECT";
    return null;
  }
}
