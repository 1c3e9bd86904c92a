package com.pravik.app.bridge;

import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The bridge's worker threads: a fixed number run requests and connections, a bounded number wait
 * for one of them, and what comes past that is refused (the page hears an error at once). A server
 * that never answers can so hold at most the pool, never the process's memory.
 */
public final class BridgePool {
  public static final int WORKERS = 8;
  public static final int WAITING = 64;

  private BridgePool() {}

  public static ThreadPoolExecutor create(int workers, int waiting) {
    final AtomicInteger serial = new AtomicInteger();
    ThreadFactory threads =
        new ThreadFactory() {
          @Override
          public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "pravik-bridge-" + serial.incrementAndGet());
            t.setDaemon(true);
            return t;
          }
        };
    ThreadPoolExecutor pool =
        new ThreadPoolExecutor(
            workers, workers, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(waiting), threads);
    pool.allowCoreThreadTimeOut(true);
    return pool;
  }

  public static ThreadPoolExecutor create() {
    return create(WORKERS, WAITING);
  }
}
