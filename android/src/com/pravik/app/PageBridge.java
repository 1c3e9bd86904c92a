package com.pravik.app;

import android.app.Activity;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import com.pravik.app.bridge.AssetResolver;
import com.pravik.app.bridge.BridgeEvent;
import com.pravik.app.bridge.BridgeRouter;
import com.pravik.app.bridge.EventSink;
import com.pravik.app.bridge.HttpBridge;
import com.pravik.app.bridge.Json;
import com.pravik.app.bridge.SocketBridge;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The one object the page sees as `window.PravikBridge`: `send` takes a message naming its request
 * id, and every answer comes back through the page's dispatcher. Only the app's own pages are
 * served; a page of any other origin is ignored.
 */
final class PageBridge {
  static final String NAME = "PravikBridge";

  // The page keeps its own, shorter time-outs; these only keep a thread from waiting for ever.
  private static final int CONNECT_LIMIT_MS = 30_000;
  private static final int READ_LIMIT_MS = 150_000;

  private final Activity activity;
  private final WebView webView;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final ExecutorService executor = Executors.newCachedThreadPool();
  private final BridgeRouter router;
  private final CallAudio callAudio;
  private final SystemBars systemBars;
  private volatile String pageUrl;
  private volatile boolean closed;

  PageBridge(Activity activity, WebView webView) {
    this.activity = activity;
    this.webView = webView;
    this.callAudio = new CallAudio(activity);
    this.systemBars = new SystemBars(activity);
    EventSink sink =
        new EventSink() {
          @Override
          public void emit(String eventJson) {
            final String script = BridgeEvent.script(eventJson);
            main.post(
                new Runnable() {
                  @Override
                  public void run() {
                    if (!closed) PageBridge.this.webView.evaluateJavascript(script, null);
                  }
                });
          }
        };
    router =
        new BridgeRouter(
            sink,
            new HttpBridge(sink, executor, CONNECT_LIMIT_MS, READ_LIMIT_MS),
            new SocketBridge(sink, executor),
            new NativeOps(sink));
  }

  /** A new document began loading: what the old one had running is dropped. */
  void pageStarted(String url) {
    pageUrl = url;
    router.shutdown();
    callAudio.reset();
  }

  void shutdown() {
    closed = true;
    router.shutdown();
    callAudio.reset();
    executor.shutdownNow();
  }

  @JavascriptInterface
  public void send(String message) {
    if (closed || !AssetResolver.isAppUrl(pageUrl)) return;
    router.handle(message);
  }

  /** The package's version text and build number, answered at once. */
  @JavascriptInterface
  @SuppressWarnings("deprecation")
  public String info() {
    String version = "";
    long build = 0;
    try {
      PackageInfo p = activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0);
      version = p.versionName == null ? "" : p.versionName;
      build = p.versionCode;
    } catch (PackageManager.NameNotFoundException e) {
      // our own package is always there
    }
    return "{\"version\":" + Json.quote(version) + ",\"buildNumber\":" + Json.quote(String.valueOf(build))
        + ",\"sdk\":" + Build.VERSION.SDK_INT + "}";
  }

  /** The ops that need the phone: the call's audio route, the screen, the system bars; on the main thread. */
  private final class NativeOps implements BridgeRouter.NativeOps {
    private final EventSink sink;

    NativeOps(EventSink sink) {
      this.sink = sink;
    }

    @Override
    public boolean handle(final String id, final String op, final Map<String, Object> message) {
      final boolean on = Boolean.TRUE.equals(message.get("on"));
      Runnable action;
      if ("callAudio.communicationMode".equals(op)) {
        action = new Runnable() {
          @Override
          public void run() {
            callAudio.communicationMode(on);
          }
        };
      } else if ("callAudio.speakerphone".equals(op)) {
        action = new Runnable() {
          @Override
          public void run() {
            callAudio.speakerphone(on);
          }
        };
      } else if ("screen.keepOn".equals(op)) {
        action = new Runnable() {
          @Override
          public void run() {
            callAudio.keepScreenOn(on);
          }
        };
      } else if ("systemBars.set".equals(op)) {
        final boolean dark = Boolean.TRUE.equals(message.get("dark"));
        final Object color = message.get("navigationBarColor");
        action = new Runnable() {
          @Override
          public void run() {
            systemBars.apply(dark, color instanceof String ? (String) color : "");
          }
        };
      } else {
        return false;
      }
      final Runnable work = action;
      main.post(
          new Runnable() {
            @Override
            public void run() {
              try {
                work.run();
                sink.emit(BridgeEvent.of(id, "done").toJson());
              } catch (RuntimeException e) {
                sink.emit(BridgeEvent.of(id, "error").put("message", String.valueOf(e.getMessage())).toJson());
              }
            }
          });
      return true;
    }
  }
}
