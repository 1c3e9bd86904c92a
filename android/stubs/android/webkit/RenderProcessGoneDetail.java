package android.webkit;

/** Compile-only stand-in for the API 26 class; never packaged: the phone's own class is used. */
public abstract class RenderProcessGoneDetail {
  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
