package com.pravik.app.bridge;

import java.util.List;

/** Writes one event for the page: a flat JSON object with "id" and "type" first. */
public final class BridgeEvent {
  /** The page's one dispatcher, a global function taking the event object. */
  public static final String DISPATCHER = "__pravikBridgeEvent";

  private final StringBuilder json = new StringBuilder();

  private BridgeEvent(String id, String type) {
    json.append("{\"id\":").append(Json.quote(id)).append(",\"type\":").append(Json.quote(type));
  }

  /** Adds the fields of an event made elsewhere. */
  public interface Fields {
    void fill(BridgeEvent event);
  }

  public static BridgeEvent of(String id, String type) {
    return new BridgeEvent(id, type);
  }

  public BridgeEvent put(String key, String value) {
    json.append(',').append(Json.quote(key)).append(':');
    json.append(value == null ? "null" : Json.quote(value));
    return this;
  }

  public BridgeEvent put(String key, long value) {
    json.append(',').append(Json.quote(key)).append(':').append(value);
    return this;
  }

  public BridgeEvent put(String key, boolean value) {
    json.append(',').append(Json.quote(key)).append(':').append(value);
    return this;
  }

  /** A list of texts. */
  public BridgeEvent putList(String key, java.util.List<String> values) {
    json.append(',').append(Json.quote(key)).append(":[");
    for (int i = 0; i < values.size(); i++) {
      if (i > 0) json.append(',');
      json.append(Json.quote(values.get(i)));
    }
    json.append(']');
    return this;
  }

  /** A value that is JSON text already (made by this package, never by the page). */
  public BridgeEvent putRaw(String key, String json) {
    this.json.append(',').append(Json.quote(key)).append(':').append(json);
    return this;
  }

  /** A list of [name, value] pairs, kept in order (headers may repeat). */
  public BridgeEvent putPairs(String key, List<String[]> pairs) {
    json.append(',').append(Json.quote(key)).append(":[");
    for (int i = 0; i < pairs.size(); i++) {
      if (i > 0) json.append(',');
      String[] pair = pairs.get(i);
      json.append('[').append(Json.quote(pair[0])).append(',').append(Json.quote(pair[1])).append(']');
    }
    json.append(']');
    return this;
  }

  public String toJson() {
    return json.toString() + "}";
  }

  /**
   * The script that hands an event to the page. The JSON text is a JavaScript object literal as it
   * stands (line and paragraph separators are escaped), so nothing is parsed twice.
   */
  public static String script(String eventJson) {
    return "window." + DISPATCHER + "&&window." + DISPATCHER + "(" + eventJson + ")";
  }
}
