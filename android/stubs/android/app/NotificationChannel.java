package android.app;

/** Compile-only stand-in for the API 26 class; never packaged: the phone's own class is used. */
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {
    throw new RuntimeException("stub");
  }

  public void setDescription(String description) {}

  public void setShowBadge(boolean show) {}

  public void setSound(android.net.Uri sound, android.media.AudioAttributes attributes) {}
}
