package com.pravik.app;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.view.WindowManager;
import com.pravik.app.bridge.FocusMachine;
import com.pravik.app.bridge.RoutePolicy;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The call's audio on the phone: the voice-communication mode (its echo canceller works on the
 * microphone), the output chosen by RoutePolicy and chosen again when a headset comes or goes, the
 * call's audio focus, and the screen kept on. The mode is asserted again whenever the system
 * (or the WebView, when its last microphone stream closes) resets it. Everything is given back when
 * the call ends or the page goes away. Main thread only.
 *
 * Android 12's communication-device calls are newer than the platform compiled against and are
 * reached by reflection; AudioFocusRequest (Android 8) comes from a compile-only stub.
 */
final class CallAudio {
  interface Events {
    void routes(List<String> available, String current);

    /** kind "call" or "speech"; action as FocusMachine names it. */
    void focus(String kind, String action);

    /** A Bluetooth headset is there but Android 12+ wants the permission to use it. */
    void needBluetoothPermission();
  }

  static final String BLUETOOTH_CONNECT = "android.permission.BLUETOOTH_CONNECT";
  private static final int MODE_CHECK_MS = 1000;

  private final Activity activity;
  private final AudioManager audio;
  private final Events events;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final FocusMachine callFocus = new FocusMachine();
  private boolean inCall;
  private int modeBefore;
  private boolean speakerBefore;
  private String chosen;
  private String current;
  private List<String> offered = new ArrayList<String>();
  private boolean askedBluetooth;
  private boolean scoOn;
  private Object callFocusRequest;
  private Object speechFocusRequest;

  private final AudioManager.OnAudioFocusChangeListener onCallFocus =
      new AudioManager.OnAudioFocusChangeListener() {
        @Override
        public void onAudioFocusChange(final int change) {
          main.post(new Runnable() {
            @Override
            public void run() {
              if (!inCall) return;
              FocusMachine.Action a = callFocus.changed(change);
              if (a != FocusMachine.Action.NONE) events.focus("call", a.name());
            }
          });
        }
      };

  private final AudioManager.OnAudioFocusChangeListener onSpeechFocus =
      new AudioManager.OnAudioFocusChangeListener() {
        @Override
        public void onAudioFocusChange(int change) {
          if (change == FocusMachine.LOSS || change == FocusMachine.LOSS_TRANSIENT) events.focus("speech", "PAUSE");
        }
      };

  private final AudioDeviceCallback devices =
      new AudioDeviceCallback() {
        @Override
        public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
          // A headset just put on takes the call over from whatever was chosen before.
          for (AudioDeviceInfo d : added) {
            String kind = RoutePolicy.kindOf(d.getType());
            if (RoutePolicy.BLUETOOTH.equals(kind) || RoutePolicy.WIRED.equals(kind)) chosen = null;
          }
          refresh();
        }

        @Override
        public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
          refresh();
        }
      };

  private final Runnable modeWatch =
      new Runnable() {
        @Override
        public void run() {
          if (!inCall) return;
          if (audio.getMode() != AudioManager.MODE_IN_COMMUNICATION) {
            android.util.Log.i("Pravik", "audio mode was reset to " + audio.getMode() + ", taken back");
            audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
            apply(current);
          }
          main.postDelayed(this, MODE_CHECK_MS);
        }
      };

  CallAudio(Activity activity, Events events) {
    this.activity = activity;
    this.events = events;
    this.audio = (AudioManager) activity.getSystemService(Context.AUDIO_SERVICE);
  }

  boolean inCall() {
    return inCall;
  }

  void communicationMode(boolean on) {
    if (on && !inCall) {
      modeBefore = audio.getMode();
      speakerBefore = audio.isSpeakerphoneOn();
      audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
      activity.setVolumeControlStream(AudioManager.STREAM_VOICE_CALL);
      inCall = true;
      chosen = null;
      askedBluetooth = false;
      audio.registerAudioDeviceCallback(devices, main);
      main.postDelayed(modeWatch, MODE_CHECK_MS);
      FocusMachine.Action a = callFocus.requested(requestCallFocus());
      if (a != FocusMachine.Action.NONE) events.focus("call", a.name());
      refresh();
    } else if (!on && inCall) {
      inCall = false;
      main.removeCallbacks(modeWatch);
      audio.unregisterAudioDeviceCallback(devices);
      abandon(callFocusRequest, onCallFocus);
      callFocusRequest = null;
      callFocus.abandoned();
      release();
      audio.setSpeakerphoneOn(speakerBefore);
      audio.setMode(modeBefore);
      activity.setVolumeControlStream(AudioManager.USE_DEFAULT_STREAM_TYPE);
    }
  }

  /** The person picked an output on the call screen. */
  void choose(String route) {
    chosen = route;
    refresh();
  }

  /** The call asks for focus again (after a loss for good, when the person resumes). */
  void regainFocus() {
    if (!inCall) return;
    FocusMachine.Action a = callFocus.requested(requestCallFocus());
    if (a != FocusMachine.Action.NONE) events.focus("call", a.name());
  }

  /** A reply is read aloud: other apps may duck for it. */
  boolean speechFocus(boolean on) {
    if (!on) {
      abandon(speechFocusRequest, onSpeechFocus);
      speechFocusRequest = null;
      return true;
    }
    if (inCall) return true;
    if (Build.VERSION.SDK_INT >= 26) {
      AudioFocusRequest r =
          new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
              .setAudioAttributes(attributes(AudioAttributes.USAGE_MEDIA, AudioAttributes.CONTENT_TYPE_SPEECH))
              .setOnAudioFocusChangeListener(onSpeechFocus)
              .build();
      speechFocusRequest = r;
      return request(r);
    }
    return requestOld(onSpeechFocus, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK);
  }

  void keepScreenOn(boolean on) {
    if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
  }

  /** The page went away mid-call: nothing it asked for stays in force. */
  void reset() {
    activity.runOnUiThread(
        new Runnable() {
          @Override
          public void run() {
            communicationMode(false);
            speechFocus(false);
            keepScreenOn(false);
          }
        });
  }

  /** The Bluetooth permission was answered: the outputs may have changed. */
  void refresh() {
    if (!inCall) return;
    Set<String> connected = connectedKinds();
    boolean bluetoothAllowed =
        Build.VERSION.SDK_INT < RoutePolicy.COMMUNICATION_DEVICE_SDK
            || activity.checkSelfPermission(BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED;
    if (connected.contains(RoutePolicy.BLUETOOTH) && !bluetoothAllowed && !askedBluetooth) {
      askedBluetooth = true;
      events.needBluetoothPermission();
    }
    offered = RoutePolicy.available(connected, Build.VERSION.SDK_INT, bluetoothAllowed);
    String route = RoutePolicy.choose(offered, chosen);
    apply(route);
    current = route;
    events.routes(offered, route);
  }

  private Set<String> connectedKinds() {
    Set<String> out = new HashSet<String>();
    for (AudioDeviceInfo d : communicationDevices()) {
      String kind = RoutePolicy.kindOf(d.getType());
      if (kind != null) out.add(kind);
    }
    return out;
  }

  private List<AudioDeviceInfo> communicationDevices() {
    List<AudioDeviceInfo> out = new ArrayList<AudioDeviceInfo>();
    if (Build.VERSION.SDK_INT >= RoutePolicy.COMMUNICATION_DEVICE_SDK) {
      try {
        Method list = AudioManager.class.getMethod("getAvailableCommunicationDevices");
        for (Object d : (List<?>) list.invoke(audio)) out.add((AudioDeviceInfo) d);
        return out;
      } catch (ReflectiveOperationException | RuntimeException e) {
        android.util.Log.w("Pravik", "communication devices unknown: " + e);
      }
    }
    for (AudioDeviceInfo d : audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)) out.add(d);
    return out;
  }

  @SuppressWarnings("deprecation")
  private void apply(String route) {
    if (route == null) return;
    if (Build.VERSION.SDK_INT >= RoutePolicy.COMMUNICATION_DEVICE_SDK) {
      try {
        for (AudioDeviceInfo d : communicationDevices()) {
          if (route.equals(RoutePolicy.kindOf(d.getType()))) {
            AudioManager.class.getMethod("setCommunicationDevice", AudioDeviceInfo.class).invoke(audio, d);
            return;
          }
        }
      } catch (ReflectiveOperationException | RuntimeException e) {
        android.util.Log.w("Pravik", "communication device not set: " + e);
      }
    }
    boolean bluetooth = RoutePolicy.BLUETOOTH.equals(route);
    if (bluetooth && !scoOn) {
      audio.startBluetoothSco();
      audio.setBluetoothScoOn(true);
      scoOn = true;
    } else if (!bluetooth && scoOn) {
      audio.setBluetoothScoOn(false);
      audio.stopBluetoothSco();
      scoOn = false;
    }
    audio.setSpeakerphoneOn(RoutePolicy.SPEAKER.equals(route));
  }

  @SuppressWarnings("deprecation")
  private void release() {
    if (Build.VERSION.SDK_INT >= RoutePolicy.COMMUNICATION_DEVICE_SDK) {
      try {
        AudioManager.class.getMethod("clearCommunicationDevice").invoke(audio);
      } catch (ReflectiveOperationException | RuntimeException e) {
        android.util.Log.w("Pravik", "communication device not cleared: " + e);
      }
    }
    if (scoOn) {
      audio.setBluetoothScoOn(false);
      audio.stopBluetoothSco();
      scoOn = false;
    }
    current = null;
  }

  private boolean requestCallFocus() {
    if (Build.VERSION.SDK_INT >= 26) {
      AudioFocusRequest r =
          new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
              .setAudioAttributes(
                  attributes(AudioAttributes.USAGE_VOICE_COMMUNICATION, AudioAttributes.CONTENT_TYPE_SPEECH))
              .setOnAudioFocusChangeListener(onCallFocus)
              .setWillPauseWhenDucked(false)
              .build();
      callFocusRequest = r;
      return request(r);
    }
    return requestOld(onCallFocus, AudioManager.STREAM_VOICE_CALL, AudioManager.AUDIOFOCUS_GAIN);
  }

  private static AudioAttributes attributes(int usage, int content) {
    return new AudioAttributes.Builder().setUsage(usage).setContentType(content).build();
  }

  private boolean request(AudioFocusRequest r) {
    try {
      Object granted = AudioManager.class.getMethod("requestAudioFocus", AudioFocusRequest.class).invoke(audio, r);
      return Integer.valueOf(AudioManager.AUDIOFOCUS_REQUEST_GRANTED).equals(granted);
    } catch (ReflectiveOperationException | RuntimeException e) {
      android.util.Log.w("Pravik", "audio focus not asked: " + e);
      return true;
    }
  }

  @SuppressWarnings("deprecation")
  private boolean requestOld(AudioManager.OnAudioFocusChangeListener l, int stream, int gain) {
    return audio.requestAudioFocus(l, stream, gain) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
  }

  @SuppressWarnings("deprecation")
  private void abandon(Object request, AudioManager.OnAudioFocusChangeListener l) {
    if (Build.VERSION.SDK_INT >= 26 && request != null) {
      try {
        AudioManager.class.getMethod("abandonAudioFocusRequest", AudioFocusRequest.class).invoke(audio, request);
        return;
      } catch (ReflectiveOperationException | RuntimeException e) {
        android.util.Log.w("Pravik", "audio focus not given back: " + e);
      }
    }
    audio.abandonAudioFocus(l);
  }
}
