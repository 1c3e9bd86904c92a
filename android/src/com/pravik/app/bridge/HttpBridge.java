package com.pravik.app.bridge;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * The page's fetch through HttpURLConnection, so that requests to the user's server need no CORS
 * answer from it. Each request reports "head" (status and headers), then the body as "data" pieces
 * as they are read (a streamed reply stays word by word), then "end" — or one "error". An aborted
 * request reports nothing more. The page runs its own time-outs; the limits here only make sure
 * that no thread waits for ever on a dead connection.
 *
 * Redirects are followed here, hop by hop, so that the login never leaves its origin: a request
 * that carries it (or a body that a hop would send again) is refused a hop to another origin, and
 * every hop to another origin goes without the login headers.
 */
public final class HttpBridge {
  /** The page's text for a redirect that would take the login elsewhere; the web client says the same. */
  public static final String CROSS_ORIGIN_REDIRECT = "服务器重定向到其他地址，已拒绝";

  private static final int PIECE = 16 * 1024;
  private static final int MAX_HOPS = 20;
  /** Headers that carry the login: a request with one of them never leaves its origin. */
  private static final Set<String> LOGIN =
      new HashSet<String>(Arrays.asList("satoken", "authorization", "cookie", "proxy-authorization"));
  /** What a hop to another origin goes without: the login and the device's identity. */
  private static final Set<String> STRIPPED =
      new HashSet<String>(Arrays.asList("satoken", "authorization", "cookie", "proxy-authorization", "device-id"));
  /** Headers describing a body, dropped with it when a hop turns the request into a GET. */
  private static final Set<String> BODY =
      new HashSet<String>(Arrays.asList("content-type", "content-encoding", "content-language", "content-location", "content-length"));

  /** What the page asked for redirects: follow them (within the rule above), refuse them, or see them. */
  public enum Redirects {
    FOLLOW,
    ERROR,
    MANUAL;

    public static Redirects of(String mode) {
      if ("error".equals(mode)) return ERROR;
      if ("manual".equals(mode)) return MANUAL;
      return FOLLOW;
    }
  }

  private final EventSink sink;
  private final int connectTimeoutMs;
  private final int readTimeoutMs;
  private final Running<Flight> flights;

  private static final class Flight {
    volatile boolean aborted;
    volatile HttpURLConnection connection;
  }

  public HttpBridge(EventSink sink, Executor executor, int connectTimeoutMs, int readTimeoutMs) {
    this.sink = sink;
    this.flights = new Running<Flight>(sink, executor);
    this.connectTimeoutMs = connectTimeoutMs;
    this.readTimeoutMs = readTimeoutMs;
  }

  public void request(String id, String method, String url, List<String[]> headers, byte[] body) {
    request(id, method, url, headers, body, Redirects.FOLLOW);
  }

  /** Starts a request; `headers` are [name, value] pairs; `body` may be null. */
  public void request(
      final String id,
      final String method,
      final String url,
      final List<String[]> headers,
      final byte[] body,
      final Redirects redirects) {
    String bad = invalidHeader(headers);
    if (bad == null && !isToken(method)) bad = "invalid method";
    if (bad != null) {
      sink.emit(BridgeEvent.of(id, "error").put("message", bad).toJson());
      return;
    }
    final Flight flight = new Flight();
    flights.start(
        id,
        flight,
        new Runnable() {
          @Override
          public void run() {
            send(id, flight, method, url, headers, body, redirects);
          }
        });
  }

  /** Stops a request: its connection is dropped and it reports nothing more. */
  public void abort(String id) {
    Flight flight = flights.take(id);
    if (flight == null) return;
    flight.aborted = true;
    HttpURLConnection c = flight.connection;
    if (c != null) c.disconnect();
  }

  public void abortAll() {
    for (String id : flights.ids()) abort(id);
  }

  /** Requests still running (tests). */
  public int inFlight() {
    return flights.size();
  }

  // ---- validation -----------------------------------------------------------------------------

  /** A header name must be an HTTP token; a value may not break the header block. Null when all are fine. */
  static String invalidHeader(List<String[]> headers) {
    for (String[] h : headers) {
      if (!isToken(h[0])) return "invalid header name: " + Json.quote(h[0]);
      String v = h[1];
      for (int i = 0; i < v.length(); i++) {
        char ch = v.charAt(i);
        if ((ch < 0x20 && ch != '\t') || ch == 0x7f || ch > 0xff) return "invalid value of header " + h[0];
      }
    }
    return null;
  }

  static boolean isToken(String s) {
    if (s == null || s.isEmpty()) return false;
    for (int i = 0; i < s.length(); i++) {
      char ch = s.charAt(i);
      boolean ok =
          (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z') || (ch >= '0' && ch <= '9')
              || "!#$%&'*+-.^_`|~".indexOf(ch) >= 0;
      if (!ok) return false;
    }
    return true;
  }

  static boolean sameOrigin(URL a, URL b) {
    return a.getProtocol().equalsIgnoreCase(b.getProtocol())
        && a.getHost().equalsIgnoreCase(b.getHost())
        && effectivePort(a) == effectivePort(b);
  }

  private static int effectivePort(URL u) {
    return u.getPort() >= 0 ? u.getPort() : u.getDefaultPort();
  }

  private static boolean carriesLogin(List<String[]> headers) {
    for (String[] h : headers) if (LOGIN.contains(h[0].toLowerCase(Locale.ROOT))) return true;
    return false;
  }

  private static List<String[]> without(List<String[]> headers, Set<String> names) {
    List<String[]> out = new ArrayList<String[]>();
    for (String[] h : headers) if (!names.contains(h[0].toLowerCase(Locale.ROOT))) out.add(h);
    return out;
  }

  /** A usable address for a request or a hop, or null (an unknown scheme, a port out of range). */
  private static URL usable(URL u) {
    String protocol = u.getProtocol();
    if (!"http".equals(protocol) && !"https".equals(protocol)) return null;
    if (u.getHost() == null || u.getHost().isEmpty()) return null;
    if (u.getPort() > 65535 || u.getPort() == 0) return null;
    return u;
  }

  // ---- the exchange -----------------------------------------------------------------------------

  private void send(
      String id, Flight flight, String method, String url, List<String[]> headers, byte[] body, Redirects redirects) {
    URL target;
    try {
      target = new URL(url);
    } catch (MalformedURLException e) {
      emit(flight, BridgeEvent.of(id, "error").put("message", "invalid URL: " + url));
      return;
    }
    String protocol = target.getProtocol();
    if (!"http".equals(protocol) && !"https".equals(protocol)) {
      emit(flight, BridgeEvent.of(id, "error").put("message", "unsupported scheme: " + protocol));
      return;
    }
    if (usable(target) == null) {
      emit(flight, BridgeEvent.of(id, "error").put("message", "invalid URL: " + url));
      return;
    }
    HttpURLConnection c;
    int status;
    String statusText;
    int hops = 0;
    for (;;) {
      int port = effectivePort(target);
      try {
        c = (HttpURLConnection) target.openConnection();
        flight.connection = c;
        if (flight.aborted) {
          c.disconnect();
          return;
        }
        c.setConnectTimeout(connectTimeoutMs);
        c.setReadTimeout(readTimeoutMs);
        c.setUseCaches(false);
        c.setInstanceFollowRedirects(false);
        c.setRequestMethod(method);
        for (String[] header : headers) c.addRequestProperty(header[0], header[1]);
        // A GET with output switched on would turn into a POST: only a body that exists is written.
        if (body != null && body.length > 0) {
          c.setDoOutput(true);
          c.setFixedLengthStreamingMode(body.length);
          OutputStream out = c.getOutputStream();
          out.write(body);
          out.close();
        }
        status = c.getResponseCode();
        statusText = c.getResponseMessage();
      } catch (IOException e) {
        fail(id, flight, NetErrors.connect(e, target.getHost(), port));
        return;
      }
      String location = c.getHeaderField("Location");
      boolean redirect = status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
      if (!redirect || location == null || redirects == Redirects.MANUAL) break;
      discard(c);
      if (redirects == Redirects.ERROR || ++hops > MAX_HOPS) {
        refuse(id, flight, redirects == Redirects.ERROR ? "redirect refused" : "too many redirects");
        return;
      }
      URL next;
      try {
        next = usable(new URL(target, location));
      } catch (MalformedURLException e) {
        next = null;
      }
      if (next == null) {
        refuse(id, flight, "invalid redirect address: " + location);
        return;
      }
      boolean keepsBody = status == 307 || status == 308;
      if (!keepsBody && !"HEAD".equals(method) && (status == 303 || "POST".equals(method))) {
        method = "GET";
        body = null;
        headers = without(headers, BODY);
      }
      if (!sameOrigin(target, next)) {
        if (carriesLogin(headers) || (keepsBody && body != null && body.length > 0)) {
          refuse(id, flight, CROSS_ORIGIN_REDIRECT);
          return;
        }
        headers = without(headers, STRIPPED);
      }
      target = next;
    }
    if (status < 0) {
      fail(id, flight, new NetErrors.Failure(null, "not an HTTP answer", null));
      return;
    }
    List<String[]> answerHeaders = new ArrayList<String[]>();
    for (Map.Entry<String, List<String>> field : c.getHeaderFields().entrySet()) {
      if (field.getKey() == null) continue; // the status line
      for (String value : field.getValue()) answerHeaders.add(new String[] {field.getKey(), value});
    }
    emit(
        flight,
        BridgeEvent.of(id, "head")
            .put("status", status)
            .put("statusText", statusText == null ? "" : statusText)
            .put("url", c.getURL().toString())
            .put("redirected", hops > 0)
            .putPairs("headers", answerHeaders));
    long expected = declaredLength(c, method, status);
    InputStream in = null;
    try {
      in = status >= 400 ? c.getErrorStream() : c.getInputStream();
      long read = 0;
      if (in != null) {
        byte[] buffer = new byte[PIECE];
        int n;
        while ((n = in.read(buffer)) >= 0) {
          if (flight.aborted) return;
          read += n;
          if (n > 0) emit(flight, BridgeEvent.of(id, "data").put("data", Base64Codec.encode(buffer, 0, n)));
        }
      }
      if (expected >= 0 && read < expected) {
        fail(id, flight, new NetErrors.Failure("ECONNRESET", "answer cut short: " + read + " of " + expected + " bytes", null));
        return;
      }
      emit(flight, BridgeEvent.of(id, "end"));
    } catch (IOException e) {
      fail(id, flight, NetErrors.transfer(e));
    } finally {
      if (in != null) {
        try {
          in.close();
        } catch (IOException ignored) {
          // the answer is done with either way
        }
      }
      if (flight.aborted) c.disconnect();
    }
  }

  /** The body length the answer declares, when it declares one for the bytes we read; else -1. */
  private static long declaredLength(HttpURLConnection c, String method, int status) {
    if ("HEAD".equals(method) || status == 204 || status == 304 || status < 200) return -1;
    // A body the connection unpacks for us has another length than the one declared.
    if (c.getHeaderField("Content-Encoding") != null) return -1;
    String text = c.getHeaderField("Content-Length");
    if (text == null) return -1;
    try {
      long n = Long.parseLong(text.trim());
      return n >= 0 ? n : -1;
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  /** Reads away and closes a redirect's own body, so the connection may be used again. */
  private static void discard(HttpURLConnection c) {
    try {
      InputStream in = c.getResponseCode() >= 400 ? c.getErrorStream() : c.getInputStream();
      if (in != null) {
        byte[] buffer = new byte[1024];
        int total = 0;
        int n;
        while (total < 64 * 1024 && (n = in.read(buffer)) >= 0) total += n;
        in.close();
      }
    } catch (IOException ignored) {
      // a redirect's body is not needed
    }
  }

  private void refuse(String id, Flight flight, String message) {
    emit(flight, BridgeEvent.of(id, "error").put("message", message).put("code", "EREDIRECT"));
  }

  private void fail(String id, Flight flight, NetErrors.Failure failure) {
    BridgeEvent event = BridgeEvent.of(id, "error").put("message", failure.message);
    if (failure.code != null) event.put("code", failure.code);
    emit(flight, event);
  }

  private void emit(Flight flight, BridgeEvent event) {
    if (!flight.aborted) sink.emit(event.toJson());
  }
}
