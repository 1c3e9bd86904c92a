package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;

/** What one bridge has under way, by the page's request id, each on a thread of its own. */
final class Running<T> {
  private final ConcurrentHashMap<String, T> byId = new ConcurrentHashMap<String, T>();
  private final EventSink sink;
  private final Executor executor;

  Running(EventSink sink, Executor executor) {
    this.sink = sink;
    this.executor = executor;
  }

  /** Runs `work` for `state` under `id` and forgets it when done; an id in use is answered with an error. */
  void start(final String id, final T state, final Runnable work) {
    if (byId.putIfAbsent(id, state) != null) {
      sink.emit(BridgeEvent.of(id, "error").put("message", "id in use").toJson());
      return;
    }
    executor.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              work.run();
            } finally {
              byId.remove(id, state);
            }
          }
        });
  }

  T get(String id) {
    return byId.get(id);
  }

  /** Forgets `id` at once and hands back what ran under it, or null. */
  T take(String id) {
    return byId.remove(id);
  }

  List<String> ids() {
    return new ArrayList<String>(byId.keySet());
  }

  int size() {
    return byId.size();
  }
}
