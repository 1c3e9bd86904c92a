package android.media;

/** Compile-only stand-in for the API 26 class; never packaged: the phone's own class is used. */
public final class AudioFocusRequest {
  public static final class Builder {
    public Builder(int focusGain) {
      throw new RuntimeException("stub");
    }

    public Builder setAudioAttributes(AudioAttributes attributes) {
      return this;
    }

    public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) {
      return this;
    }

    public Builder setAcceptsDelayedFocusGain(boolean accepts) {
      return this;
    }

    public Builder setWillPauseWhenDucked(boolean pause) {
      return this;
    }

    public AudioFocusRequest build() {
      return null;
    }
  }
}
