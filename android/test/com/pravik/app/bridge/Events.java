package com.pravik.app.bridge;

import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** Collects a bridge's events and waits for them, as the page's dispatcher would receive them. */
final class Events implements EventSink {
  private final List<Map<String, Object>> events = new ArrayList<Map<String, Object>>();

  @Override
  public synchronized void emit(String eventJson) {
    events.add(Json.parseObject(eventJson));
    notifyAll();
  }

  synchronized List<Map<String, Object>> of(String id) {
    List<Map<String, Object>> out = new ArrayList<Map<String, Object>>();
    for (Map<String, Object> e : events) if (id.equals(e.get("id"))) out.add(e);
    return out;
  }

  /** Waits until request `id` has an event of one of the `types`, and returns it. */
  synchronized Map<String, Object> await(String id, long timeoutMs, String... types) throws InterruptedException {
    long end = System.currentTimeMillis() + timeoutMs;
    for (;;) {
      for (Map<String, Object> e : events) {
        if (!id.equals(e.get("id"))) continue;
        for (String type : types) if (type.equals(e.get("type"))) return e;
      }
      long left = end - System.currentTimeMillis();
      if (left <= 0) throw new AssertionError("no " + String.join("/", types) + " event for " + id + ": " + of(id));
      wait(left);
    }
  }

  /** The "data" pieces of `id`, decoded. */
  synchronized List<byte[]> pieces(String id) {
    List<byte[]> out = new ArrayList<byte[]>();
    for (Map<String, Object> e : of(id)) if ("data".equals(e.get("type"))) out.add(Base64Codec.decode((String) e.get("data")));
    return out;
  }

  synchronized String body(String id) {
    StringBuilder s = new StringBuilder();
    for (byte[] piece : pieces(id)) s.append(new String(piece, Charset.forName("UTF-8")));
    return s.toString();
  }

  synchronized List<String> types(String id) {
    List<String> out = new ArrayList<String>();
    for (Map<String, Object> e : of(id)) out.add((String) e.get("type"));
    return out;
  }
}
