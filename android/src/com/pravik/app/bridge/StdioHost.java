package com.pravik.app.bridge;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.util.concurrent.ExecutorService;

/**
 * The bridge without a phone: one page message per line on standard input, one event per line on
 * standard output. Lets the page's Android adapters be run against this very Java code on a JVM.
 */
public final class StdioHost {
  private StdioHost() {}

  public static void main(String[] args) throws Exception {
    final PrintStream out = new PrintStream(System.out, false, "UTF-8");
    EventSink sink =
        new EventSink() {
          @Override
          public void emit(String eventJson) {
            synchronized (out) {
              out.println(eventJson);
              out.flush();
            }
          }
        };
    ExecutorService executor = BridgePool.create();
    BridgeRouter router =
        new BridgeRouter(
            sink, new HttpBridge(sink, executor, 30_000, 150_000), new SocketBridge(sink, executor), null);
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
    String line;
    while ((line = in.readLine()) != null) {
      if (!line.isEmpty()) router.handle(line);
    }
    router.shutdown();
    executor.shutdownNow();
    System.exit(0);
  }
}
