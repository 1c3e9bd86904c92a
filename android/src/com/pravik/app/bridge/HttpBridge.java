package com.pravik.app.bridge;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * The page's fetch through HttpURLConnection, so that requests to the user's server need no CORS
 * answer from it. Each request reports "head" (status and headers), then the body as "data" pieces
 * as they are read (a streamed reply stays word by word), then "end" — or one "error". An aborted
 * request reports nothing more. The page runs its own time-outs; the limits here only make sure
 * that no thread waits for ever on a dead connection.
 */
public final class HttpBridge {
  private static final int PIECE = 16 * 1024;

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

  /** Starts a request; `headers` are [name, value] pairs; `body` may be null. */
  public void request(
      final String id, final String method, final String url, final List<String[]> headers, final byte[] body) {
    final Flight flight = new Flight();
    flights.start(
        id,
        flight,
        new Runnable() {
          @Override
          public void run() {
            send(id, flight, method, url, headers, body);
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

  private void send(String id, Flight flight, String method, String url, List<String[]> headers, byte[] body) {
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
    int port = target.getPort() >= 0 ? target.getPort() : target.getDefaultPort();
    HttpURLConnection c;
    int status;
    String statusText;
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
      c.setInstanceFollowRedirects(true);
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
            .putPairs("headers", answerHeaders));
    InputStream in = null;
    try {
      in = status >= 400 ? c.getErrorStream() : c.getInputStream();
      if (in != null) {
        byte[] buffer = new byte[PIECE];
        int n;
        while ((n = in.read(buffer)) >= 0) {
          if (flight.aborted) return;
          if (n > 0) emit(flight, BridgeEvent.of(id, "data").put("data", Base64Codec.encode(buffer, 0, n)));
        }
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

  private void fail(String id, Flight flight, NetErrors.Failure failure) {
    BridgeEvent event = BridgeEvent.of(id, "error").put("message", failure.message);
    if (failure.code != null) event.put("code", failure.code);
    emit(flight, event);
  }

  private void emit(Flight flight, BridgeEvent event) {
    if (!flight.aborted) sink.emit(event.toJson());
  }
}
