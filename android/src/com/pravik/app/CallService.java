package com.pravik.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;

/**
 * Keeps the app in the foreground while a call runs, so that the microphone, the socket and the
 * playback go on with the screen off or another app in front: a foreground service of type
 * microphone with an ongoing notification "与{角色名}通话中", its buttons 挂断 and 静音/取消静音, and a
 * tap back to the call. Started from the page while the app is in front; a start the system refuses
 * is reported, never a crash.
 */
public final class CallService extends Service {
  static final String START = "com.pravik.app.call.START";
  static final String STOP = "com.pravik.app.call.STOP";
  static final String HANG_UP = "com.pravik.app.call.HANG_UP";
  static final String TOGGLE_MUTE = "com.pravik.app.call.TOGGLE_MUTE";
  private static final int NOTIFICATION_ID = 1;
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE (API 30). */
  private static final int TYPE_MICROPHONE = 0x80;

  /** Who hears the notification's buttons and the service's failures: the page bridge. */
  interface Listener {
    void onAction(String action);

    void onFailed(String message);
  }

  static volatile Listener listener;
  private static volatile boolean running;
  /** When the call began: the notification's clock counts from it through every update. */
  private long startedAt;

  static boolean isRunning() {
    return running;
  }

  /** Starts or updates the call's service; false (and the reason logged) when the system refuses. */
  static String start(Context context, String title, boolean muted) {
    Intent intent = new Intent(context, CallService.class).setAction(START);
    intent.putExtra("title", title).putExtra("muted", muted);
    try {
      context.startService(intent);
      return null;
    } catch (RuntimeException e) {
      android.util.Log.w("Pravik", "call service not started: " + e);
      return String.valueOf(e.getMessage());
    }
  }

  static void stop(Context context) {
    running = false;
    try {
      context.stopService(new Intent(context, CallService.class));
    } catch (RuntimeException e) {
      android.util.Log.w("Pravik", "call service not stopped: " + e);
    }
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    if (HANG_UP.equals(action) || TOGGLE_MUTE.equals(action)) {
      Listener l = listener;
      if (l != null) l.onAction(HANG_UP.equals(action) ? "hangup" : "togglemicrophone");
      return START_NOT_STICKY;
    }
    if (!START.equals(action)) {
      stopSelf();
      return START_NOT_STICKY;
    }
    if (!running) startedAt = System.currentTimeMillis();
    Notification notification = notification(intent.getStringExtra("title"), intent.getBooleanExtra("muted", false));
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        // The typed form is API 29, newer than the platform compiled against.
        Service.class
            .getMethod("startForeground", int.class, Notification.class, int.class)
            .invoke(this, NOTIFICATION_ID, notification, TYPE_MICROPHONE);
      } else {
        startForeground(NOTIFICATION_ID, notification);
      }
      running = true;
    } catch (ReflectiveOperationException | RuntimeException e) {
      Throwable cause = e instanceof java.lang.reflect.InvocationTargetException ? e.getCause() : e;
      android.util.Log.w("Pravik", "call not kept in the foreground: " + cause);
      running = false;
      Listener l = listener;
      if (l != null) l.onFailed(String.valueOf(cause));
      stopSelf();
    }
    return START_NOT_STICKY;
  }

  private Notification notification(String title, boolean muted) {
    Notifier.ensureChannels(this);
    Notification.Builder b =
        Notifier.builder(this, Notifier.CALL_CHANNEL)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(title == null || title.isEmpty() ? "通话中" : title)
            .setContentText(muted ? "麦克风已静音" : "点按返回通话")
            .setOngoing(true)
            .setShowWhen(true)
            .setWhen(startedAt)
            .setUsesChronometer(true)
            .setCategory(Notification.CATEGORY_CALL)
            .setContentIntent(Notifier.openApp(this, 10, null))
            .addAction(android.R.drawable.ic_menu_close_clear_cancel, "挂断", own(HANG_UP, 11))
            .addAction(android.R.drawable.ic_btn_speak_now, muted ? "取消静音" : "静音", own(TOGGLE_MUTE, 12));
    return b.build();
  }

  private PendingIntent own(String action, int request) {
    Intent intent = new Intent(this, CallService.class).setAction(action);
    return PendingIntent.getService(this, request, intent, Notifier.immutable(PendingIntent.FLAG_UPDATE_CURRENT));
  }

  @Override
  public void onDestroy() {
    running = false;
    super.onDestroy();
  }

  /** The app was swiped away: the page that ran the call is gone, so is the call. */
  @Override
  public void onTaskRemoved(Intent rootIntent) {
    Listener l = listener;
    if (l != null) l.onAction("hangup");
    stopSelf();
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }
}
