package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;

/** What one bridge has under way, by the page's request id, each on a worker thread of the pool. */
final class Running<T> {
  /** What the page hears when a worker fails in a way nobody foresaw. */
  static final String CLIENT_ERROR = "请求失败（客户端错误）";
  static final String REFUSED = "请求过多，已拒绝";

  private final ConcurrentHashMap<String, T> byId = new ConcurrentHashMap<String, T>();
  private final EventSink sink;
  private final Executor executor;

  Running(EventSink sink, Executor executor) {
    this.sink = sink;
    this.executor = executor;
  }

  /**
   * Runs `work` for `state` under `id` and forgets it when done; an id in use is answered with an
   * error, and so is a pool that can take no more. Whatever `work` throws becomes the request's error
   * event (unless it was stopped meanwhile), so the page never waits for an answer that cannot come
   * and the process never dies of a worker's failure.
   */
  void start(final String id, final T state, final Runnable work) {
    if (byId.putIfAbsent(id, state) != null) {
      sink.emit(BridgeEvent.of(id, "error").put("message", "id in use").toJson());
      return;
    }
    try {
      executor.execute(
          new Runnable() {
            @Override
            public void run() {
              try {
                if (byId.get(id) == state) work.run();
              } catch (Throwable t) {
                if (byId.get(id) == state) {
                  System.err.println("Pravik bridge " + id + " failed: " + t);
                  sink.emit(BridgeEvent.of(id, "error").put("message", CLIENT_ERROR).toJson());
                }
              } finally {
                byId.remove(id, state);
              }
            }
          });
    } catch (RejectedExecutionException e) {
      byId.remove(id, state);
      sink.emit(BridgeEvent.of(id, "error").put("message", REFUSED).put("code", "EBUSY").toJson());
    }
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
