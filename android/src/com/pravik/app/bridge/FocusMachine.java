package com.pravik.app.bridge;

/**
 * The call's hold on audio focus. A loss (a phone call rings, another app starts playing) pauses the
 * call; its return resumes it. A loss for good returns nothing on its own: the call stays paused
 * until focus is asked for again. A loss that only asks to duck leaves a call running (the system
 * lowers its volume); speech read aloud may be ducked as well.
 */
public final class FocusMachine {
  public static final int GAIN = 1;
  public static final int LOSS = -1;
  public static final int LOSS_TRANSIENT = -2;
  public static final int LOSS_TRANSIENT_CAN_DUCK = -3;

  public enum State {
    IDLE,
    HELD,
    PAUSED,
    LOST
  }

  /** What the page is told. */
  public enum Action {
    NONE,
    PAUSE,
    PAUSE_FOR_GOOD,
    RESUME
  }

  private State state = State.IDLE;

  public State state() {
    return state;
  }

  /** The answer to a request: granted holds focus; refused (a phone call is on) starts paused. */
  public Action requested(boolean granted) {
    State before = state;
    state = granted ? State.HELD : State.PAUSED;
    if (granted) return before == State.PAUSED || before == State.LOST ? Action.RESUME : Action.NONE;
    return before == State.PAUSED ? Action.NONE : Action.PAUSE;
  }

  /** A focus change as AudioManager reports it. */
  public Action changed(int change) {
    if (state == State.IDLE) return Action.NONE;
    switch (change) {
      case GAIN:
        if (state == State.HELD) return Action.NONE;
        state = State.HELD;
        return Action.RESUME;
      case LOSS_TRANSIENT:
        if (state != State.HELD) return Action.NONE;
        state = State.PAUSED;
        return Action.PAUSE;
      case LOSS:
        if (state == State.LOST) return Action.NONE;
        state = State.LOST;
        return Action.PAUSE_FOR_GOOD;
      default:
        return Action.NONE;
    }
  }

  public void abandoned() {
    state = State.IDLE;
  }
}
