package com.pravik.app;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import android.webkit.WebMessage;
import android.webkit.WebView;
import com.pravik.app.bridge.AssetResolver;
import com.pravik.app.bridge.BridgeEvent;
import com.pravik.app.bridge.BridgePool;
import com.pravik.app.bridge.BridgeRouter;
import com.pravik.app.bridge.EventSink;
import com.pravik.app.bridge.HttpBridge;
import com.pravik.app.bridge.Json;
import com.pravik.app.bridge.PageGate;
import com.pravik.app.bridge.PermissionState;
import com.pravik.app.bridge.RoutePolicy;
import com.pravik.app.bridge.SocketBridge;
import java.security.SecureRandom;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;

/**
 * The one object the page sees as `window.PravikBridge`: `send` takes a message naming its request
 * id, and every answer comes back through the page's dispatcher. Only the app's own page is served:
 * every call carries the key that only its main frame was given (PageGate); any other caller is
 * ignored.
 */
final class PageBridge {
  static final String NAME = "PravikBridge";

  // The page keeps its own, shorter time-outs; these only keep a thread from waiting for ever.
  private static final int CONNECT_LIMIT_MS = 30_000;
  private static final int READ_LIMIT_MS = 150_000;

  private final MainActivity activity;
  private final WebView webView;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final ExecutorService executor = BridgePool.create();
  private final PageGate gate = new PageGate(new SecureRandom());
  private final EventSink sink;
  /** The page listens for the wrapper's own events (set by its "push.subscribe", dropped with the page). */
  private volatile boolean pushing;
  private final BridgeRouter router;
  private final CallAudio callAudio;
  private final SystemBars systemBars;
  private volatile String pageUrl;
  private volatile boolean closed;
  /** Said once to the first page after a renderer died. */
  private boolean recovered;
  private String launch;
  private String tap;

  PageBridge(MainActivity activity, WebView webView, boolean recovered) {
    this.activity = activity;
    this.webView = webView;
    this.recovered = recovered;
    this.systemBars = new SystemBars(activity);
    sink =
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
    this.callAudio = new CallAudio(activity, new CallAudio.Events() {
      @Override
      public void routes(final List<String> available, final String current) {
        push("routes", new BridgeEvent.Fields() {
          @Override
          public void fill(BridgeEvent e) {
            e.putList("available", available).put("current", current);
          }
        });
      }

      @Override
      public void focus(final String kind, final String action) {
        push("focus", new BridgeEvent.Fields() {
          @Override
          public void fill(BridgeEvent e) {
            e.put("kind", kind).put("action", action);
          }
        });
      }

      @Override
      public void needBluetoothPermission() {
        PageBridge.this.activity.askBluetooth();
      }
    });
    CallService.listener = new CallService.Listener() {
      @Override
      public void onAction(final String action) {
        push("callAction", new BridgeEvent.Fields() {
          @Override
          public void fill(BridgeEvent e) {
            e.put("action", action);
          }
        });
      }

      @Override
      public void onFailed(final String message) {
        push("callServiceFailed", new BridgeEvent.Fields() {
          @Override
          public void fill(BridgeEvent e) {
            e.put("message", message);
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

  /** The target the app was started for (a shortcut, a link) and a tapped notification's, until the page has read them. */
  void setLaunch(String launchJson, String tapTarget) {
    launch = launchJson;
    tap = tapTarget;
  }

  void launched(final String targetJson) {
    if (!pushing) {
      launch = targetJson;
      return;
    }
    push("launch", new BridgeEvent.Fields() {
      @Override
      public void fill(BridgeEvent e) {
        e.putRaw("target", targetJson);
      }
    });
  }

  void tapped(final String target) {
    if (!pushing) {
      tap = target;
      return;
    }
    push("notificationTap", new BridgeEvent.Fields() {
      @Override
      public void fill(BridgeEvent e) {
        e.put("target", target);
      }
    });
  }

  void nightChanged(final boolean night) {
    push("night", new BridgeEvent.Fields() {
      @Override
      public void fill(BridgeEvent e) {
        e.put("dark", night);
      }
    });
  }

  void bluetoothAnswered() {
    callAudio.refresh();
  }

  /** A new document began loading: what the old one had running is dropped. */
  void pageStarted(String url) {
    pageUrl = url;
    pushing = false;
    router.shutdown();
    callAudio.reset();
    // A call's page is gone, and with it the call.
    if (CallService.isRunning()) {
      CallService.stop(activity);
      activity.callEnded();
    }
  }

  void shutdown() {
    closed = true;
    router.shutdown();
    callAudio.reset();
    if (CallService.isRunning()) CallService.stop(activity);
    executor.shutdownNow();
  }

  /** An event of the wrapper's own (a notification's button, a headset, dark mode), when the page listens. */
  void push(String type, BridgeEvent.Fields fields) {
    if (!pushing) return;
    BridgeEvent event = BridgeEvent.of(PUSH_ID, type);
    if (fields != null) fields.fill(event);
    sink.emit(event.toJson());
  }

  static final String PUSH_ID = "push-0";

  /**
   * Posts the key to the main frame, and only while it shows the app's origin: no other frame and
   * no other origin can read it. Any frame may ask; only the app's page hears the answer.
   */
  @JavascriptInterface
  public void hello() {
    main.post(
        new Runnable() {
          @Override
          public void run() {
            if (closed) return;
            webView.postWebMessage(new WebMessage(gate.keyMessage()), Uri.parse(AssetResolver.ORIGIN));
          }
        });
  }

  @JavascriptInterface
  public void send(String message, String key) {
    if (closed || !gate.admits(key, pageUrl)) return;
    router.handle(message);
  }

  /** The package's version text and build number, answered at once to the app's page. */
  @JavascriptInterface
  public String info(String key) {
    if (closed || !gate.admits(key, pageUrl)) return "{}";
    return infoJson();
  }

  @SuppressWarnings("deprecation")
  private String infoJson() {
    String version = "";
    long build = 0;
    try {
      PackageInfo p = activity.getPackageManager().getPackageInfo(activity.getPackageName(), 0);
      version = p.versionName == null ? "" : p.versionName;
      build = p.versionCode;
    } catch (PackageManager.NameNotFoundException e) {
      // our own package is always there
    }
    StringBuilder out = new StringBuilder();
    out.append("{\"version\":").append(Json.quote(version));
    out.append(",\"buildNumber\":").append(Json.quote(String.valueOf(build)));
    out.append(",\"sdk\":").append(Build.VERSION.SDK_INT);
    out.append(",\"night\":").append(activity.isNight());
    // What is said once: read by the page at its start.
    synchronized (this) {
      if (recovered) out.append(",\"recovered\":true");
      recovered = false;
      if (launch != null) out.append(",\"launch\":").append(launch);
      launch = null;
      if (tap != null) out.append(",\"notificationTap\":").append(Json.quote(tap));
      tap = null;
      String photo = activity.restoredPhoto;
      if (photo != null) out.append(",\"restoredPhoto\":").append(Json.quote(MainActivity.CAPTURES_PATH + photo));
      activity.restoredPhoto = null;
    }
    return out.append("}").toString();
  }

  /**
   * The ops that need the phone: the call (its service, audio route and focus), the screen, the
   * system bars, native permissions and the app's settings page, notifications; on the main thread.
   */
  private final class NativeOps implements BridgeRouter.NativeOps {
    private final EventSink sink;

    NativeOps(EventSink sink) {
      this.sink = sink;
    }

    private void done(String id, BridgeEvent.Fields fields) {
      BridgeEvent event = BridgeEvent.of(id, "done");
      if (fields != null) fields.fill(event);
      sink.emit(event.toJson());
    }

    private BridgeEvent.Fields text(final String key, final String value) {
      return new BridgeEvent.Fields() {
        @Override
        public void fill(BridgeEvent e) {
          e.put(key, value);
        }
      };
    }

    private BridgeEvent.Fields flag(final String key, final boolean value) {
      return new BridgeEvent.Fields() {
        @Override
        public void fill(BridgeEvent e) {
          e.put(key, value);
        }
      };
    }

    /** Runs one op; true when it answered itself (now or later), false for "done" at once. */
    private boolean serve(final String id, String op, Map<String, Object> m) {
      final boolean on = Boolean.TRUE.equals(m.get("on"));
      Object kindValue = m.get("kind");
      final String kind = kindValue instanceof String ? (String) kindValue : "";
      if ("push.subscribe".equals(op)) {
        pushing = true;
        return true;
      } else if ("callAudio.communicationMode".equals(op)) {
        callAudio.communicationMode(on);
      } else if ("callAudio.speakerphone".equals(op)) {
        callAudio.choose(on ? RoutePolicy.SPEAKER : null);
      } else if ("callAudio.route".equals(op)) {
        callAudio.choose(BridgeRouter.text(m, "route"));
      } else if ("callAudio.regainFocus".equals(op)) {
        callAudio.regainFocus();
      } else if ("focus.speech".equals(op)) {
        done(id, flag("granted", callAudio.speechFocus(on)));
        return true;
      } else if ("screen.keepOn".equals(op)) {
        callAudio.keepScreenOn(on);
      } else if ("systemBars.set".equals(op)) {
        Object color = m.get("navigationBarColor");
        systemBars.apply(Boolean.TRUE.equals(m.get("dark")), color instanceof String ? (String) color : "");
      } else if ("call.start".equals(op)) {
        // Android 13 shows the call's notification only with this permission; asked once, never waited for.
        if (Build.VERSION.SDK_INT >= 33 && activity.permissionStatus(NOTIFICATIONS).equals("prompt")) {
          activity.askPermission(NOTIFICATIONS, new MainActivity.PermissionAsk() {
            @Override
            public void answered(String status) {}
          });
        }
        String failure = CallService.start(activity, BridgeRouter.text(m, "title"), Boolean.TRUE.equals(m.get("muted")));
        if (failure != null) {
          sink.emit(BridgeEvent.of(id, "error").put("message", failure).toJson());
          return true;
        }
      } else if ("call.stop".equals(op)) {
        CallService.stop(activity);
        activity.callEnded();
      } else if ("permissions.status".equals(op) || "permissions.request".equals(op)) {
        String permission = PermissionState.androidName(kind);
        if (permission == null) throw new IllegalArgumentException("unknown permission: " + kind);
        if ("permissions.status".equals(op)) {
          done(id, text("status", activity.permissionStatus(permission)));
        } else {
          activity.askPermission(permission, new MainActivity.PermissionAsk() {
            @Override
            public void answered(String status) {
              done(id, text("status", status));
            }
          });
        }
        return true;
      } else if ("settings.open".equals(op)) {
        done(id, flag("opened", activity.openAppSettings()));
        return true;
      } else if ("notify.show".equals(op)) {
        boolean shown =
            Notifier.showReply(
                activity,
                BridgeRouter.text(m, "tag"),
                BridgeRouter.text(m, "title"),
                BridgeRouter.text(m, "body"),
                BridgeRouter.text(m, "target"));
        done(id, flag("shown", shown));
        return true;
      } else {
        throw new UnsupportedOperationException(op);
      }
      return false;
    }

    @Override
    public boolean handle(final String id, final String op, final Map<String, Object> message) {
      if (!KNOWN.contains(op)) return false;
      main.post(
          new Runnable() {
            @Override
            public void run() {
              try {
                if (!serve(id, op, message)) done(id, null);
              } catch (RuntimeException e) {
                sink.emit(BridgeEvent.of(id, "error").put("message", String.valueOf(e.getMessage())).toJson());
              }
            }
          });
      return true;
    }
  }

  private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
  private static final java.util.Set<String> KNOWN =
      new java.util.HashSet<String>(
          java.util.Arrays.asList(
              "push.subscribe",
              "callAudio.communicationMode",
              "callAudio.speakerphone",
              "callAudio.route",
              "callAudio.regainFocus",
              "focus.speech",
              "screen.keepOn",
              "systemBars.set",
              "call.start",
              "call.stop",
              "permissions.status",
              "permissions.request",
              "settings.open",
              "notify.show"));
}
