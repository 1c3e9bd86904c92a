package com.pravik.app;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import android.provider.MediaStore;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.pravik.app.bridge.AssetResolver;
import com.pravik.app.bridge.MimeTypes;
import com.pravik.app.bridge.PermissionPolicy;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The app: one WebView showing the bundled web app from its own https origin (a secure context, so
 * the microphone and WebCrypto work), with the page bridge for what the WebView cannot do itself.
 */
public final class MainActivity extends Activity {
  private static final int ASK_CAPTURE_PERMISSIONS = 1;
  private static final int ASK_CAMERA_FOR_PHOTO = 2;
  private static final int PICK_FILE = 3;
  private static final int TAKE_PHOTO = 4;

  private WebView webView;
  private PageBridge bridge;
  private final AssetResolver assets = new AssetResolver("www");
  private PermissionRequest pendingPermission;
  private ValueCallback<Uri[]> pendingFiles;
  private Uri photoUri;

  @Override
  protected void onCreate(Bundle saved) {
    super.onCreate(saved);
    if (saved == null) CaptureProvider.clear(this);
    webView = new WebView(this);
    setContentView(webView);
    if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
      WebView.setWebContentsDebuggingEnabled(true);
    }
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
    bridge = new PageBridge(this, webView);
    webView.addJavascriptInterface(bridge, PageBridge.NAME);
    if (saved == null || webView.restoreState(saved) == null) webView.loadUrl(AssetResolver.ORIGIN + "/");
  }

  @Override
  protected void onSaveInstanceState(Bundle out) {
    super.onSaveInstanceState(out);
    webView.saveState(out);
  }

  @Override
  protected void onResume() {
    super.onResume();
    webView.onResume();
  }

  @Override
  protected void onPause() {
    webView.onPause();
    super.onPause();
  }

  @Override
  protected void onDestroy() {
    bridge.shutdown();
    webView.destroy();
    super.onDestroy();
  }

  /** Back walks the app's own page stack (each page is a history entry); on the last page it leaves. */
  @Override
  public void onBackPressed() {
    if (webView.canGoBack()) webView.goBack();
    else super.onBackPressed();
  }

  private final class AppClient extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      String url = request.getUrl().toString();
      if (!AssetResolver.isAppUrl(url)) return null; // the server: straight to the network
      if (!"GET".equals(request.getMethod()) && !"HEAD".equals(request.getMethod())) {
        return answer(405, "Method Not Allowed");
      }
      String path = assets.resolve(url);
      if (path == null) return answer(404, "Not Found");
      try {
        InputStream in = getAssets().open(path);
        String type = MimeTypes.forPath(path);
        Map<String, String> headers = new HashMap<String, String>();
        headers.put("Cache-Control", "no-cache");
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
      bridge.pageStarted(url);
    }
  }

  private static WebResourceResponse answer(int status, String reason) {
    return new WebResourceResponse(
        "text/plain", "utf-8", status, reason, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
  }

  /** Pages of the app stay; web links open in the system browser; anything else is refused. */
  private boolean leaveFor(Uri uri) {
    String url = uri.toString();
    if (AssetResolver.isAppUrl(url)) return false;
    String scheme = uri.getScheme();
    if ("http".equals(scheme) || "https".equals(scheme)) {
      try {
        startActivity(new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE));
      } catch (ActivityNotFoundException e) {
        // no browser: the link does nothing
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
        else requestPermissions(new String[] {Manifest.permission.CAMERA}, ASK_CAMERA_FOR_PHOTO);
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
    if (code == ASK_CAPTURE_PERMISSIONS && pendingPermission != null) {
      PermissionRequest request = pendingPermission;
      pendingPermission = null;
      answer(request);
    } else if (code == ASK_CAMERA_FOR_PHOTO) {
      if (results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED) takePhoto();
      else deliverFiles(null);
    }
  }

  @Override
  protected void onActivityResult(int code, int result, Intent data) {
    if (code == TAKE_PHOTO) {
      deliverFiles(result == RESULT_OK && photoUri != null ? new Uri[] {photoUri} : null);
      photoUri = null;
    } else if (code == PICK_FILE) {
      deliverFiles(WebChromeClient.FileChooserParams.parseResult(result, data));
    } else {
      super.onActivityResult(code, result, data);
    }
  }
}
