package com.pravik.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * The app's notification channels and the notifications the page asks for (a reply is ready).
 * Channels are Android 8+; they are made through the compile-only NotificationChannel stub and
 * a reflective call on NotificationManager, whose method is newer than the platform compiled against.
 */
final class Notifier {
  static final String CALL_CHANNEL = "call";
  static final String REPLY_CHANNEL = "replies";
  static final String EXTRA_TARGET = "com.pravik.app.notificationTarget";
  // IMPORTANCE_LOW and IMPORTANCE_DEFAULT (API 24).
  private static final int IMPORTANCE_LOW = 2;
  private static final int IMPORTANCE_DEFAULT = 3;

  private Notifier() {}

  static void ensureChannels(Context context) {
    if (Build.VERSION.SDK_INT < 26) return;
    NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    try {
      NotificationChannel call = new NotificationChannel(CALL_CHANNEL, "通话", IMPORTANCE_LOW);
      call.setDescription("语音通话进行中");
      call.setShowBadge(false);
      NotificationChannel replies = new NotificationChannel(REPLY_CHANNEL, "回复完成", IMPORTANCE_DEFAULT);
      replies.setDescription("回复完成时通知");
      for (NotificationChannel channel : new NotificationChannel[] {call, replies}) {
        NotificationManager.class.getMethod("createNotificationChannel", NotificationChannel.class).invoke(manager, channel);
      }
    } catch (ReflectiveOperationException | RuntimeException e) {
      android.util.Log.w("Pravik", "notification channels not made: " + e);
    }
  }

  /** A builder on the given channel (Android 8+ needs one, set reflectively: the setter is API 26). */
  @SuppressWarnings("deprecation")
  static Notification.Builder builder(Context context, String channel) {
    Notification.Builder b = new Notification.Builder(context);
    if (Build.VERSION.SDK_INT >= 26) {
      try {
        Notification.Builder.class.getMethod("setChannelId", String.class).invoke(b, channel);
      } catch (ReflectiveOperationException e) {
        android.util.Log.w("Pravik", "no channel for a notification: " + e);
      }
    }
    return b;
  }

  static int immutable(int flags) {
    return flags | PendingIntent.FLAG_IMMUTABLE;
  }

  /** Opens the app; with a target, the page is told which one a tap asked for. */
  static PendingIntent openApp(Context context, int request, String target) {
    Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
    if (target != null) open.putExtra(EXTRA_TARGET, target);
    return PendingIntent.getActivity(context, request, open, immutable(PendingIntent.FLAG_UPDATE_CURRENT));
  }

  /** True when the person lets the app post notifications (Android 13 asks; earlier ones may switch them off). */
  static boolean allowed(Context context) {
    if (Build.VERSION.SDK_INT >= 33
        && context.checkSelfPermission("android.permission.POST_NOTIFICATIONS") != android.content.pm.PackageManager.PERMISSION_GRANTED) {
      return false;
    }
    if (Build.VERSION.SDK_INT >= 24) {
      NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
      try {
        return (Boolean) NotificationManager.class.getMethod("areNotificationsEnabled").invoke(manager);
      } catch (ReflectiveOperationException | RuntimeException e) {
        return true;
      }
    }
    return true;
  }

  /** A reply is ready: one notification per tag; a tap opens the app at `target`. */
  static boolean showReply(Context context, String tag, String title, String body, String target) {
    if (!allowed(context)) return false;
    ensureChannels(context);
    Notification n =
        builder(context, REPLY_CHANNEL)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new Notification.BigTextStyle().bigText(body))
            .setAutoCancel(true)
            .setContentIntent(openApp(context, tag.hashCode(), target))
            .build();
    NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    manager.notify(tag, 2, n);
    return true;
  }
}
