package com.pravik.app;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Configuration;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import android.provider.Settings;
import android.view.Gravity;
import android.view.ViewGroup;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.ScrollView;
import android.widget.TextView;
import com.pravik.app.bridge.AssetResolver;
import com.pravik.app.bridge.DeepLink;
import com.pravik.app.bridge.MimeTypes;
import com.pravik.app.bridge.PermissionPolicy;
import com.pravik.app.bridge.PermissionState;
import com.pravik.app.bridge.TransferGuard;
import com.pravik.app.bridge.WebViewGate;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Scanner;
import java.util.Set;

/**
 * The app: one WebView showing the bundled web app from its own https origin (a secure context, so
 * the microphone and WebCrypto work), with the page bridge for what the WebView cannot do itself.
 * A WebView too old for the bundle gets a page of its own instead; a renderer that dies is replaced.
 */
public final class MainActivity extends Activity {
  private static final int ASK_CAPTURE_PERMISSIONS = 1;
  private static final int ASK_CAMERA_FOR_PHOTO = 2;
  private static final int PICK_FILE = 3;
  private static final int TAKE_PHOTO = 4;
  private static final int ASK_FOR_PAGE = 5;
  private static final String PHOTO_URI = "photoUri";

  private WebView webView;
  private PageBridge bridge;
  private final AssetResolver assets = new AssetResolver("www");
  private PermissionRequest pendingPermission;
  private ValueCallback<Uri[]> pendingFiles;
  private Uri photoUri;
  private boolean resumed;
  /** A photo taken while the process was gone: nobody waits for it, so the page is handed it. */
  String restoredPhoto;
  /** The page's own permission asks, by request code, each answered when Android has. */
  private final Map<Integer, PermissionAsk> asks = new HashMap<Integer, PermissionAsk>();
  private int nextAsk = 100;

  interface PermissionAsk {
    void answered(String status);
  }

  @Override
  protected void onCreate(Bundle saved) {
    super.onCreate(saved);
    if (saved != null && saved.getString(PHOTO_URI) != null) photoUri = Uri.parse(saved.getString(PHOTO_URI));
    if (saved == null) CaptureProvider.clear(this);
    if (saved == null) dropCarriedOverData();
    String needed = neededWebView();
    String installed = installedWebView();
    if (!WebViewGate.enough(installed, needed)) {
      showGate(installed, needed);
      return;
    }
    if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
      WebView.setWebContentsDebuggingEnabled(true);
    }
    Notifier.ensureChannels(this);
    makeWebView(false);
    // A start the system restores (after the process was gone, from the recent apps) is no new launch.
    boolean fresh = saved == null && (getIntent().getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0;
    if (fresh) bridge.setLaunch(launchOf(getIntent()), tapOf(getIntent()));
    if (saved == null || webView.restoreState(saved) == null) webView.loadUrl(AssetResolver.ORIGIN + "/");
  }

  /** A fresh WebView with the bridge; `recovered` when it replaces one whose renderer died. */
  private void makeWebView(boolean recovered) {
    webView = new WebView(this);
    setContentView(webView);
    WebSettings settings = webView.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setDomStorageEnabled(true);
    settings.setDatabaseEnabled(true);
    settings.setMediaPlaybackRequiresUserGesture(false);
    // The user's server is often plain http on the home network.
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setSupportMultipleWindows(false);
    webView.setWebViewClient(new AppClient());
    webView.setWebChromeClient(new AppChrome());
    bridge = new PageBridge(this, webView, recovered);
    webView.addJavascriptInterface(bridge, PageBridge.NAME);
  }

  // ---- data carried over from another phone -------------------------------------------------------

  /** Before any WebView exists: app data that came with a device-to-device transfer is dropped. */
  private void dropCarriedOverData() {
    File marker = new File(getNoBackupFilesDir(), "installed-here");
    if (marker.exists()) return;
    File data = new File(getApplicationInfo().dataDir);
    String[] kept = {"app_webview", "shared_prefs", "files", "databases"};
    boolean hasData = false;
    for (String name : kept) hasData |= new File(data, name).exists();
    try {
      android.content.pm.PackageInfo p = getPackageManager().getPackageInfo(getPackageName(), 0);
      if (TransferGuard.carriedOver(false, p.firstInstallTime, p.lastUpdateTime, hasData)) {
        android.util.Log.w("Pravik", "app data came from another phone: dropped");
        for (String name : kept) deleteTree(new File(data, name));
      }
    } catch (PackageManager.NameNotFoundException e) {
      // our own package is always there
    }
    try {
      if (!marker.createNewFile()) android.util.Log.w("Pravik", "install marker not written");
    } catch (IOException e) {
      android.util.Log.w("Pravik", "install marker not written: " + e);
    }
  }

  private static void deleteTree(File f) {
    File[] children = f.listFiles();
    if (children != null) for (File c : children) deleteTree(c);
    if (f.exists() && !f.delete()) android.util.Log.w("Pravik", "not deleted: " + f);
  }

  // ---- the WebView version gate ---------------------------------------------------------------

  private String neededWebView() {
    try (InputStream in = getAssets().open("webview_needed.txt"); Scanner s = new Scanner(in, "UTF-8")) {
      return s.hasNext() ? s.next().trim() : "0";
    } catch (IOException e) {
      return "0";
    }
  }

  private String installedWebView() {
    try {
      return WebViewGate.versionInUserAgent(WebSettings.getDefaultUserAgent(this));
    } catch (RuntimeException e) {
      // No WebView at all, or one that fails to load.
      return null;
    }
  }

  private void showGate(String installed, String needed) {
    LinearLayout column = new LinearLayout(this);
    column.setOrientation(LinearLayout.VERTICAL);
    int pad = (int) (24 * getResources().getDisplayMetrics().density);
    column.setPadding(pad, pad * 2, pad, pad);
    TextView title = new TextView(this);
    title.setText("需要更新 Android System WebView");
    title.setTextSize(22);
    TextView text = new TextView(this);
    text.setText(WebViewGate.message(installed, needed));
    text.setTextSize(16);
    text.setPadding(0, pad, 0, pad);
    Button update = new Button(this);
    update.setText("去更新");
    update.setOnClickListener(
        new android.view.View.OnClickListener() {
          @Override
          public void onClick(android.view.View v) {
            openStore("com.google.android.webview");
          }
        });
    column.addView(title);
    column.addView(text);
    column.addView(update, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT));
    column.setGravity(Gravity.START);
    ScrollView scroll = new ScrollView(this);
    scroll.addView(column);
    setContentView(scroll);
  }

  private void openStore(String pkg) {
    try {
      startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=" + pkg)));
    } catch (ActivityNotFoundException e) {
      try {
        startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("https://play.google.com/store/apps/details?id=" + pkg)));
      } catch (ActivityNotFoundException none) {
        // nothing to open it with: the text says what to do
      }
    }
  }

  // ---- life ----------------------------------------------------------------------------------

  @Override
  protected void onSaveInstanceState(Bundle out) {
    super.onSaveInstanceState(out);
    if (webView != null) webView.saveState(out);
    if (photoUri != null) out.putString(PHOTO_URI, photoUri.toString());
  }

  @Override
  protected void onResume() {
    super.onResume();
    resumed = true;
    if (webView != null) webView.onResume();
  }

  /** A call goes on behind the lock screen or another app: the page is paused only without one. */
  @Override
  protected void onPause() {
    resumed = false;
    if (webView != null && !CallService.isRunning()) webView.onPause();
    super.onPause();
  }

  /** The call ended while the app was in the background: the page may rest now. */
  void callEnded() {
    if (!resumed && webView != null) webView.onPause();
  }

  @Override
  protected void onDestroy() {
    if (bridge != null) bridge.shutdown();
    if (webView != null) webView.destroy();
    super.onDestroy();
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    if (bridge == null) return;
    String launch = launchOf(intent);
    String tap = tapOf(intent);
    if (launch != null) bridge.launched(launch);
    if (tap != null) bridge.tapped(tap);
  }

  /** The launch target of a shortcut or a link, as the page's JSON; null for a plain start. */
  private static String launchOf(Intent intent) {
    if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return null;
    return DeepLink.parse(intent.getDataString());
  }

  private static String tapOf(Intent intent) {
    return intent == null ? null : intent.getStringExtra(Notifier.EXTRA_TARGET);
  }

  /** The system's dark mode changed (the activity keeps running through it): the page follows. */
  @Override
  public void onConfigurationChanged(Configuration config) {
    super.onConfigurationChanged(config);
    if (bridge != null) bridge.nightChanged(isNight());
  }

  boolean isNight() {
    return (getResources().getConfiguration().uiMode & Configuration.UI_MODE_NIGHT_MASK) == Configuration.UI_MODE_NIGHT_YES;
  }

  /** Back walks the app's own page stack (each page is a history entry); on the last page it leaves. */
  @Override
  public void onBackPressed() {
    if (webView != null && webView.canGoBack()) webView.goBack();
    else super.onBackPressed();
  }

  // ---- the page ------------------------------------------------------------------------------

  private final class AppClient extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      String url = request.getUrl().toString();
      if (!AssetResolver.isAppUrl(url)) return null; // the server: straight to the network
      if (!"GET".equals(request.getMethod()) && !"HEAD".equals(request.getMethod())) {
        return answer(405, "Method Not Allowed");
      }
      File capture = capture(url);
      if (capture != null) {
        try {
          return new WebResourceResponse("image/jpeg", null, 200, "OK", new HashMap<String, String>(), new java.io.FileInputStream(capture));
        } catch (IOException e) {
          return answer(404, "Not Found");
        }
      }
      String path = assets.resolve(url);
      if (path == null) return answer(404, "Not Found");
      try {
        InputStream in = getAssets().open(path);
        String type = MimeTypes.forPath(path);
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("Cache-Control", "no-cache");
        // No frame of anything: the bridge is in every frame, and the app has none of its own.
        headers.put("Content-Security-Policy", "frame-src 'none'");
        return new WebResourceResponse(type, MimeTypes.charsetFor(type), 200, "OK", headers, in);
      } catch (IOException e) {
        return answer(404, "Not Found");
      }
    }

    // Android 7 and later; not annotated because the platform we compile against predates it.
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      return leaveFor(request.getUrl());
    }

    @Override
    @SuppressWarnings("deprecation")
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
      return leaveFor(Uri.parse(url));
    }

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      if (view == webView) bridge.pageStarted(url);
    }

    /**
     * Android 8+: the renderer died (out of memory, typically while the camera app was in front).
     * The WebView is replaced and the app loaded again; the login is in storage, the page says once
     * that it was reloaded. Not annotated: the platform compiled against predates it.
     */
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      android.util.Log.w("Pravik", "renderer gone (crashed: " + detail.didCrash() + "), reloading");
      if (view != webView) return true;
      bridge.shutdown();
      ((ViewGroup) view.getParent()).removeView(view);
      view.destroy();
      makeWebView(true);
      webView.loadUrl(AssetResolver.ORIGIN + "/");
      return true;
    }
  }

  static final String CAPTURES_PATH = "/__captures/";

  /** A photo of the captures folder the page may read (a plain name, nothing else), or null. */
  private File capture(String url) {
    String prefix = AssetResolver.ORIGIN + CAPTURES_PATH;
    if (!url.startsWith(prefix)) return null;
    String name = url.substring(prefix.length());
    if (!name.matches("photo-[0-9A-Za-z_-]+\\.jpg")) return null;
    File file = new File(CaptureProvider.folder(this), name);
    return file.isFile() ? file : null;
  }

  private static WebResourceResponse answer(int status, String reason) {
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
  }

  /** Pages of the app stay; web links open in the browser, mail and phone links in their apps; the rest is refused. */
  private boolean leaveFor(Uri uri) {
    String url = uri.toString();
    if (AssetResolver.isAppUrl(url)) return false;
    String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(java.util.Locale.ROOT);
    Intent intent = null;
    if ("http".equals(scheme) || "https".equals(scheme)) {
      intent = new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE);
    } else if ("mailto".equals(scheme)) {
      intent = new Intent(Intent.ACTION_SENDTO, uri);
    } else if ("tel".equals(scheme)) {
      // The dialler shows the number; calling it is the person's own tap.
      intent = new Intent(Intent.ACTION_DIAL, uri);
    }
    if (intent != null) {
      try {
        startActivity(intent);
      } catch (ActivityNotFoundException e) {
        // no app for it: the link does nothing
      }
    }
    return true;
  }

  private final class AppChrome extends WebChromeClient {
    @Override
    public void onPermissionRequest(PermissionRequest request) {
      List<String> missing =
          PermissionPolicy.missing(request.getOrigin().toString(), request.getResources(), held());
      if (missing.isEmpty()) {
        answer(request);
        return;
      }
      if (pendingPermission != null) pendingPermission.deny();
      pendingPermission = request;
      markAsked(missing.toArray(new String[0]));
      requestPermissions(missing.toArray(new String[0]), ASK_CAPTURE_PERMISSIONS);
    }

    @Override
    public void onPermissionRequestCanceled(PermissionRequest request) {
      if (pendingPermission == request) pendingPermission = null;
    }

    @Override
    public boolean onShowFileChooser(
        WebView view, ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params) {
      if (pendingFiles != null) pendingFiles.onReceiveValue(null);
      pendingFiles = callback;
      if (params.isCaptureEnabled()) {
        if (checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) takePhoto();
        else {
          markAsked(Manifest.permission.CAMERA);
          requestPermissions(new String[] {Manifest.permission.CAMERA}, ASK_CAMERA_FOR_PHOTO);
        }
        return true;
      }
      try {
        startActivityForResult(params.createIntent(), PICK_FILE);
      } catch (ActivityNotFoundException e) {
        deliverFiles(null);
      }
      return true;
    }
  }

  private Set<String> held() {
    Set<String> out = new HashSet<String>();
    for (String p : new String[] {PermissionPolicy.RECORD_AUDIO, PermissionPolicy.CAMERA}) {
      if (checkSelfPermission(p) == PackageManager.PERMISSION_GRANTED) out.add(p);
    }
    return out;
  }

  private void answer(PermissionRequest request) {
    String[] grant = PermissionPolicy.grantable(request.getOrigin().toString(), request.getResources(), held());
    if (grant.length == 0) request.deny();
    else request.grant(grant);
  }

  // ---- native permissions for the page ---------------------------------------------------------

  private SharedPreferences asked() {
    return getSharedPreferences("permissions_asked", MODE_PRIVATE);
  }

  private void markAsked(String... permissions) {
    SharedPreferences.Editor e = asked().edit();
    for (String p : permissions) e.putBoolean(p, true);
    e.apply();
  }

  /** What the page is told of a permission, without opening any device. */
  String permissionStatus(String permission) {
    // Android 13's notification permission and Android 12's Bluetooth one do not exist before.
    if (permission.endsWith("POST_NOTIFICATIONS") && Build.VERSION.SDK_INT < 33) {
      return Notifier.allowed(this) ? "granted" : "permanentlyDenied";
    }
    if (permission.endsWith("BLUETOOTH_CONNECT") && Build.VERSION.SDK_INT < 31) return "granted";
    return PermissionState.of(
        checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED,
        asked().getBoolean(permission, false),
        shouldShowRequestPermissionRationale(permission));
  }

  /** Shows Android's dialog for the page; a permission refused for good is answered at once. */
  void askPermission(String permission, PermissionAsk ask) {
    String now = permissionStatus(permission);
    if (now.equals("granted") || now.equals("permanentlyDenied")) {
      ask.answered(now);
      return;
    }
    int code = nextAsk++;
    asks.put(code, ask);
    markAsked(permission);
    requestPermissions(new String[] {permission}, code);
  }

  /** The app's page in the system settings, where a permission refused for good can be granted. */
  boolean openAppSettings() {
    try {
      startActivity(
          new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getPackageName(), null))
              .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
      return true;
    } catch (ActivityNotFoundException e) {
      return false;
    }
  }

  private void takePhoto() {
    try {
      File file = CaptureProvider.newFile(this);
      photoUri = CaptureProvider.uriFor(file);
      Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
      intent.putExtra(MediaStore.EXTRA_OUTPUT, photoUri);
      intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
      startActivityForResult(intent, TAKE_PHOTO);
    } catch (IOException | ActivityNotFoundException e) {
      deliverFiles(null);
    }
  }

  private void deliverFiles(Uri[] files) {
    if (pendingFiles != null) pendingFiles.onReceiveValue(files);
    pendingFiles = null;
  }

  @Override
  public void onRequestPermissionsResult(int code, String[] permissions, int[] results) {
    PermissionAsk ask = asks.remove(code);
    if (ask != null) {
      ask.answered(permissions.length > 0 ? permissionStatus(permissions[0]) : "denied");
    } else if (code == ASK_CAPTURE_PERMISSIONS && pendingPermission != null) {
      PermissionRequest request = pendingPermission;
      pendingPermission = null;
      answer(request);
    } else if (code == ASK_CAMERA_FOR_PHOTO) {
      if (results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED) takePhoto();
      else deliverFiles(null);
    } else if (code == ASK_FOR_PAGE && bridge != null) {
      bridge.bluetoothAnswered();
    }
  }

  void askBluetooth() {
    markAsked(CallAudio.BLUETOOTH_CONNECT);
    requestPermissions(new String[] {CallAudio.BLUETOOTH_CONNECT}, ASK_FOR_PAGE);
  }

  @Override
  protected void onActivityResult(int code, int result, Intent data) {
    if (code == TAKE_PHOTO) {
      Uri taken = result == RESULT_OK ? photoUri : null;
      photoUri = null;
      if (pendingFiles != null) {
        deliverFiles(taken != null ? new Uri[] {taken} : null);
      } else if (taken != null) {
        // The process was gone while the camera app ran: the new page is handed the photo.
        restoredPhoto = taken.getLastPathSegment();
      }
    } else if (code == PICK_FILE) {
      deliverFiles(WebChromeClient.FileChooserParams.parseResult(result, data));
    } else {
      super.onActivityResult(code, result, data);
    }
  }
}
