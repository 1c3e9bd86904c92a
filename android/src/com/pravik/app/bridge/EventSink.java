package com.pravik.app.bridge;

/** Where the bridge's events go: the page's dispatcher on the phone, a list in tests, stdout on a host. */
public interface EventSink {
  /** One event, a JSON object text with at least "id" and "type". Called from any thread, in order per request. */
  void emit(String eventJson);
}
