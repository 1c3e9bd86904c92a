package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;

/**
 * Where a call's sound goes: a Bluetooth headset, then a wired or USB one, then the loudspeaker (the
 * call's default with nothing plugged in), then the earpiece. The person's own choice stands while
 * that output is there; a device that comes or goes makes the choice anew.
 */
public final class RoutePolicy {
  public static final String BLUETOOTH = "bluetooth";
  public static final String WIRED = "wired";
  public static final String SPEAKER = "speaker";
  public static final String EARPIECE = "earpiece";
  /** Android 12: calls choose a communication device; before it, SCO and the speakerphone switch. */
  public static final int COMMUNICATION_DEVICE_SDK = 31;
  private static final List<String> ORDER = Arrays.asList(BLUETOOTH, WIRED, SPEAKER, EARPIECE);

  private RoutePolicy() {}

  /** The output kind of an AudioDeviceInfo type, or null for one a call does not use. */
  public static String kindOf(int deviceType) {
    switch (deviceType) {
      case 1: // TYPE_BUILTIN_EARPIECE
        return EARPIECE;
      case 2: // TYPE_BUILTIN_SPEAKER
        return SPEAKER;
      case 3: // TYPE_WIRED_HEADSET
      case 4: // TYPE_WIRED_HEADPHONES
      case 11: // TYPE_USB_DEVICE
      case 12: // TYPE_USB_ACCESSORY
      case 22: // TYPE_USB_HEADSET
        return WIRED;
      case 7: // TYPE_BLUETOOTH_SCO
      case 23: // TYPE_HEARING_AID
      case 26: // TYPE_BLE_HEADSET
        return BLUETOOTH;
      default:
        return null;
    }
  }

  /**
   * The outputs a call can be put on, in order of preference. A Bluetooth headset needs the
   * permission from Android 12 on. Before Android 12 the earpiece cannot be had while a wired
   * headset is plugged in (turning the loudspeaker off routes to the headset).
   */
  public static List<String> available(Collection<String> connected, int sdk, boolean bluetoothAllowed) {
    List<String> out = new ArrayList<String>();
    for (String kind : ORDER) {
      boolean there = kind.equals(SPEAKER) || connected.contains(kind);
      if (kind.equals(BLUETOOTH) && sdk >= COMMUNICATION_DEVICE_SDK && !bluetoothAllowed) there = false;
      if (kind.equals(EARPIECE) && sdk < COMMUNICATION_DEVICE_SDK && connected.contains(WIRED)) there = false;
      if (there) out.add(kind);
    }
    return out;
  }

  /** The person's choice when it is available, else the first available by preference. */
  public static String choose(List<String> available, String chosen) {
    if (chosen != null && available.contains(chosen)) return chosen;
    for (String kind : ORDER) if (available.contains(kind)) return kind;
    return SPEAKER;
  }
}
