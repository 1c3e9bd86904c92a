package com.pravik.app;

import android.app.Activity;
import android.graphics.Color;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;

/**
 * System bars that follow the page's theme: a transparent status bar over the page colour with
 * light or dark icons, and the navigation bar in the page colour. Main thread only.
 */
final class SystemBars {
  // View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR, newer than the platform we compile against.
  private static final int LIGHT_NAVIGATION_BAR = 0x10;

  private final Activity activity;

  SystemBars(Activity activity) {
    this.activity = activity;
  }

  void apply(boolean dark, String pageColor) {
    int color;
    try {
      color = Color.parseColor(pageColor);
    } catch (IllegalArgumentException e) {
      color = dark ? Color.BLACK : Color.WHITE;
    }
    Window window = activity.getWindow();
    window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
    window.clearFlags(WindowManager.LayoutParams.FLAG_TRANSLUCENT_STATUS);
    window.setStatusBarColor(Color.TRANSPARENT);
    window.setNavigationBarColor(color);
    // What shows through the transparent status bar.
    window.getDecorView().setBackgroundColor(color);
    View decor = window.getDecorView();
    int flags = decor.getSystemUiVisibility();
    flags = dark ? flags & ~View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR : flags | View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
    if (Build.VERSION.SDK_INT >= 26) {
      flags = dark ? flags & ~LIGHT_NAVIGATION_BAR : flags | LIGHT_NAVIGATION_BAR;
    }
    decor.setSystemUiVisibility(flags);
  }
}
