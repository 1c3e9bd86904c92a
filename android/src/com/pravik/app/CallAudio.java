package com.pravik.app;

import android.app.Activity;
import android.content.Context;
import android.media.AudioManager;
import android.os.Build;
import android.view.WindowManager;
import java.lang.reflect.Method;
import java.util.List;

/**
 * The call's audio route: the voice-communication mode (the phone's echo canceller works on the
 * microphone), the loudspeaker on or off, and the screen kept on. Everything is given back when
 * the call ends or the page goes away. Main thread only.
 */
final class CallAudio {
  private static final int TYPE_BUILTIN_SPEAKER = 2; // AudioDeviceInfo.TYPE_BUILTIN_SPEAKER

  private final Activity activity;
  private final AudioManager audio;
  private boolean inCall;
  private int modeBefore;
  private boolean speakerBefore;

  CallAudio(Activity activity) {
    this.activity = activity;
    this.audio = (AudioManager) activity.getSystemService(Context.AUDIO_SERVICE);
  }

  void communicationMode(boolean on) {
    if (on && !inCall) {
      modeBefore = audio.getMode();
      speakerBefore = audio.isSpeakerphoneOn();
      audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
      activity.setVolumeControlStream(AudioManager.STREAM_VOICE_CALL);
      inCall = true;
    } else if (!on && inCall) {
      inCall = false;
      setSpeaker(speakerBefore);
      audio.setMode(modeBefore);
      activity.setVolumeControlStream(AudioManager.USE_DEFAULT_STREAM_TYPE);
    }
  }

  void speakerphone(boolean on) {
    setSpeaker(on);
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
            keepScreenOn(false);
          }
        });
  }

  @SuppressWarnings("deprecation")
  private void setSpeaker(boolean on) {
    // From Android 12 the route is a chosen communication device; setSpeakerphoneOn no longer
    // reliably switches it. Those calls are newer than the platform we compile against.
    if (Build.VERSION.SDK_INT >= 31) {
      try {
        if (on) {
          Method list = AudioManager.class.getMethod("getAvailableCommunicationDevices");
          for (Object device : (List<?>) list.invoke(audio)) {
            int type = (Integer) device.getClass().getMethod("getType").invoke(device);
            if (type == TYPE_BUILTIN_SPEAKER) {
              AudioManager.class
                  .getMethod("setCommunicationDevice", Class.forName("android.media.AudioDeviceInfo"))
                  .invoke(audio, device);
              return;
            }
          }
        } else {
          AudioManager.class.getMethod("clearCommunicationDevice").invoke(audio);
          return;
        }
      } catch (ReflectiveOperationException | RuntimeException e) {
        // fall back to the older switch below
      }
    }
    audio.setSpeakerphoneOn(on);
  }
}
