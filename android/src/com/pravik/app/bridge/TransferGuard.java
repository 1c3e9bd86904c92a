package com.pravik.app.bridge;

/**
 * Tells app data that came from another phone: Android 12's device-to-device transfer copies it
 * whatever the manifest says (its rules are beyond the toolchain), but it never copies the
 * no-backup folder. So a marker kept there, missing while app data is present on an install never
 * updated on this phone, means the data was carried over: the install id and the sealed login
 * belong to the other phone and are dropped.
 */
public final class TransferGuard {
  private TransferGuard() {}

  /**
   * @param marked the marker is in the no-backup folder
   * @param firstInstallMs the package's first install here
   * @param lastUpdateMs its last update here (equal to the first install until an update)
   * @param hasData app data (the WebView's storage, preferences) is present
   */
  public static boolean carriedOver(boolean marked, long firstInstallMs, long lastUpdateMs, boolean hasData) {
    // An update from a version that kept no marker leaves the data alone (and writes the marker).
    return !marked && hasData && firstInstallMs == lastUpdateMs;
  }
}
