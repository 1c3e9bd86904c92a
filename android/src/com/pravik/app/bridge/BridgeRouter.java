package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * Reads one message of the page ({"id", "op", ...}) and hands it to the part that serves the op.
 * Every answer names the message's id; an op nobody serves, or a message that does not read,
 * answers "error".
 */
public final class BridgeRouter {
  /** Ops served by the phone itself (audio route, system bars); absent on a plain JVM. */
  public interface NativeOps {
    /** Serves the op and returns true, or returns false when it is not one of its own. */
    boolean handle(String id, String op, Map<String, Object> message) throws Exception;
  }

  private final EventSink sink;
  private final HttpBridge http;
  private final SocketBridge sockets;
  private final NativeOps natives;

  public BridgeRouter(EventSink sink, HttpBridge http, SocketBridge sockets, NativeOps natives) {
    this.sink = sink;
    this.http = http;
    this.sockets = sockets;
    this.natives = natives;
  }

  public void handle(String messageJson) {
    Map<String, Object> message;
    try {
      message = Json.parseObject(messageJson);
    } catch (IllegalArgumentException e) {
      return; // without an id there is nobody to answer
    }
    Object idValue = message.get("id");
    if (!(idValue instanceof String)) return;
    String id = (String) idValue;
    try {
      String op = text(message, "op");
      if ("http.request".equals(op)) {
        Object body = message.get("body");
        http.request(
            id,
            text(message, "method"),
            text(message, "url"),
            pairs(message.get("headers")),
            body instanceof String ? Base64Codec.decode((String) body) : null,
            HttpBridge.Redirects.of(message.get("redirect") instanceof String ? (String) message.get("redirect") : null));
      } else if ("http.abort".equals(op)) {
        http.abort(id);
      } else if ("socket.connect".equals(op)) {
        sockets.connect(
            id,
            text(message, "host"),
            number(message, "port"),
            Boolean.TRUE.equals(message.get("tls")),
            number(message, "timeoutMs"));
      } else if ("socket.write".equals(op)) {
        sockets.write(id, Base64Codec.decode(text(message, "data")));
      } else if ("socket.destroy".equals(op)) {
        sockets.destroy(id);
      } else if (natives == null || !natives.handle(id, op, message)) {
        error(id, "unknown op: " + op);
      }
    } catch (Exception e) {
      error(id, NetErrors.messageOf(e));
    }
  }

  /** Drops every request and connection (the page went away). */
  public void shutdown() {
    http.abortAll();
    sockets.destroyAll();
  }

  private void error(String id, String message) {
    sink.emit(BridgeEvent.of(id, "error").put("message", message).toJson());
  }

  public static String text(Map<String, Object> message, String key) {
    Object value = message.get(key);
    if (!(value instanceof String)) throw new IllegalArgumentException("missing text \"" + key + "\"");
    return (String) value;
  }

  static int number(Map<String, Object> message, String key) {
    Object value = message.get(key);
    if (!(value instanceof Double)) throw new IllegalArgumentException("missing number \"" + key + "\"");
    double d = (Double) value;
    if (d != Math.rint(d) || d < 0 || d > Integer.MAX_VALUE) {
      throw new IllegalArgumentException("bad number \"" + key + "\"");
    }
    return (int) d;
  }

  private static List<String[]> pairs(Object value) {
    List<String[]> out = new ArrayList<String[]>();
    if (value == null) return out;
    if (!(value instanceof List)) throw new IllegalArgumentException("headers are not a list");
    for (Object item : (List<?>) value) {
      if (!(item instanceof List) || ((List<?>) item).size() != 2) {
        throw new IllegalArgumentException("a header is not a [name, value] pair");
      }
      Object name = ((List<?>) item).get(0);
      Object text = ((List<?>) item).get(1);
      if (!(name instanceof String) || !(text instanceof String)) {
        throw new IllegalArgumentException("a header is not a [name, value] pair");
      }
      out.add(new String[] {(String) name, (String) text});
    }
    return out;
  }
}
