package com.pravik.app.bridge;

import static com.pravik.app.bridge.Check.equal;
import static com.pravik.app.bridge.Check.yes;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.Charset;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.ThreadPoolExecutor;

/** The bridge against servers and pages that do not play fair: redirects, cut bodies, floods, bad input. */
final class HostileTests {
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static int ids;

  private HostileTests() {}

  /** One request as a peer saw it. */
  static final class Seen {
    final String method;
    final String path;
    final Map<String, String> headers;
    final String body;

    Seen(String method, String path, Map<String, String> headers, String body) {
      this.method = method;
      this.path = path;
      this.headers = headers;
      this.body = body;
    }
  }

  interface Answer {
    /** The raw answer to send for a request, or null to hold the connection open without a word. */
    String to(Seen request);
  }

  /** A loopback HTTP peer: each connection gets one answer and is closed; what it was asked is kept. */
  static final class Peer {
    final ServerSocket socket;
    final List<Seen> seen = Collections.synchronizedList(new ArrayList<Seen>());
    final List<Socket> held = Collections.synchronizedList(new ArrayList<Socket>());

    Peer(ExecutorService pool, final Answer answer) throws IOException {
      socket = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
      pool.execute(new Runnable() {
        @Override
        public void run() {
          while (!socket.isClosed()) {
            try {
              Socket c = socket.accept();
              Seen request = read(c.getInputStream());
              seen.add(request);
              String raw = answer.to(request);
              if (raw == null) {
                held.add(c);
                continue;
              }
              c.getOutputStream().write(raw.getBytes(UTF8));
              c.getOutputStream().flush();
              c.close();
            } catch (IOException e) {
              // closed by the test
            }
          }
        }
      });
    }

    String origin() {
      return "http://127.0.0.1:" + socket.getLocalPort();
    }

    void close() throws IOException {
      socket.close();
      for (Socket c : held) c.close();
    }

    private static Seen read(InputStream in) throws IOException {
      ByteArrayOutputStream head = new ByteArrayOutputStream();
      int state = 0;
      while (state < 4) {
        int b = in.read();
        if (b < 0) break;
        head.write(b);
        state = (b == '\r' && (state == 0 || state == 2)) || (b == '\n' && (state == 1 || state == 3)) ? state + 1 : 0;
      }
      String[] lines = new String(head.toByteArray(), UTF8).split("\r\n");
      String[] first = lines[0].split(" ");
      Map<String, String> headers = new HashMap<String, String>();
      for (int i = 1; i < lines.length; i++) {
        int colon = lines[i].indexOf(':');
        if (colon > 0) headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
      }
      int length = headers.containsKey("content-length") ? Integer.parseInt(headers.get("content-length")) : 0;
      byte[] body = new byte[length];
      int at = 0;
      while (at < length) {
        int n = in.read(body, at, length - at);
        if (n < 0) break;
        at += n;
      }
      return new Seen(first[0], first.length > 1 ? first[1] : "", headers, new String(body, 0, at, UTF8));
    }
  }

  static String answer(int status, String extraHeaders, String body) {
    return "HTTP/1.1 " + status + " X\r\nContent-Length: " + body.getBytes(UTF8).length + "\r\nConnection: close\r\n"
        + extraHeaders + "\r\n" + body;
  }

  static List<String[]> headers(String... nameValue) {
    List<String[]> out = new ArrayList<String[]>();
    for (int i = 0; i + 1 < nameValue.length; i += 2) out.add(new String[] {nameValue[i], nameValue[i + 1]});
    return out;
  }

  private static String nextId() {
    return "x" + (++ids);
  }

  static void run(Check check, final ExecutorService pool) {
    redirects(check, pool);
    failures(check, pool);
    gate(check);
  }

  // ---- redirects ----------------------------------------------------------------------------

  private static void redirects(Check check, final ExecutorService pool) {
    final String token = "tok-secret-1";
    // method, status of the hop, where it goes ("same" / "other"), headers, body, redirect mode,
    // then what must happen: "refused" or the method the final hop arrives with, and whether the
    // final peer sees the token and the device id.
    final Object[][] cases = {
      {"GET", 302, "other", headers("satoken", token, "Device-Id", "user_chat_1"), null, "follow", "refused"},
      {"GET", 307, "other", headers("Authorization", "Bearer " + token), null, "follow", "refused"},
      {"POST", 308, "other", headers("Content-Type", "application/json", "satoken", token), "{}", "follow", "refused"},
      {"POST", 307, "other", headers("Content-Type", "application/json"), "{\"password\":\"p\"}", "follow", "refused"},
      {"GET", 302, "other", headers("Device-Id", "user_chat_1", "Accept", "text/plain"), null, "follow", "GET"},
      {"POST", 303, "other", headers("Content-Type", "application/json"), "{\"a\":1}", "follow", "GET"},
      {"GET", 302, "same", headers("satoken", token, "Device-Id", "user_chat_1"), null, "follow", "GET"},
      {"POST", 307, "same", headers("satoken", token, "Content-Type", "application/json"), "{\"q\":2}", "follow", "POST"},
      {"GET", 302, "same", headers("satoken", token), null, "error", "refused"},
    };
    check.test(
        "a redirect never takes the login to another origin; same-origin hops keep it",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            final Peer other = new Peer(pool, new Answer() {
              @Override
              public String to(Seen r) {
                return answer(200, "", "other " + r.method);
              }
            });
            final String[] hopTarget = new String[1];
            final Peer first = new Peer(pool, new Answer() {
              @Override
              public String to(Seen r) {
                if (r.path.startsWith("/final")) return answer(200, "", "same " + r.method + " " + r.body);
                int status = Integer.parseInt(r.path.substring(r.path.lastIndexOf('/') + 1));
                return answer(status, "Location: " + hopTarget[0] + "\r\n", "");
              }
            });
            try {
              Events events = new Events();
              HttpBridge bridge = new HttpBridge(events, pool, 3000, 3000);
              for (Object[] c : cases) {
                String where = (String) c[2];
                hopTarget[0] = where.equals("same") ? "/final" : other.origin() + "/landing";
                int before = other.seen.size();
                String id = nextId();
                @SuppressWarnings("unchecked")
                List<String[]> h = (List<String[]>) c[3];
                byte[] body = c[4] == null ? null : ((String) c[4]).getBytes(UTF8);
                bridge.request(id, (String) c[0], first.origin() + "/hop/" + c[1], h, body, HttpBridge.Redirects.of((String) c[5]));
                Map<String, Object> last = events.await(id, 5000, "end", "error");
                String label = Arrays.toString(c);
                if (c[6].equals("refused")) {
                  equal(label, "error", last.get("type"));
                  equal(label, "EREDIRECT", last.get("code"));
                  if (c[5].equals("follow")) equal(label, HttpBridge.CROSS_ORIGIN_REDIRECT, last.get("message"));
                  equal(label + ": the other host was asked", before, other.seen.size());
                  continue;
                }
                equal(label, "end", last.get("type"));
                equal(label + " redirected", Boolean.TRUE, events.await(id, 10, "head").get("redirected"));
                if (where.equals("other")) {
                  equal(label, before + 1, other.seen.size());
                  Seen s = other.seen.get(other.seen.size() - 1);
                  equal(label, c[6], s.method);
                  for (String name : new String[] {"satoken", "authorization", "device-id"}) {
                    yes(label + ": the other host saw " + name, !s.headers.containsKey(name));
                  }
                  yes(label + ": the other host got a body", s.body.isEmpty());
                } else {
                  yes(label + ": " + events.body(id), events.body(id).startsWith("same " + c[6]));
                  Seen s = first.seen.get(first.seen.size() - 1);
                  equal(label + " token kept", token, s.headers.get("satoken"));
                  if (c[4] != null) yes(label + " body kept", events.body(id).endsWith((String) c[4]));
                }
              }
            } finally {
              first.close();
              other.close();
            }
          }
        });
  }

  // ---- failures -----------------------------------------------------------------------------

  private static void failures(Check check, final ExecutorService pool) {
    check.test(
        "whatever a worker throws reaches the page as the request's error, once",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            Events events = new Events();
            Running<Object> running = new Running<Object>(events, pool);
            running.start("boom", new Object(), new Runnable() {
              @Override
              public void run() {
                throw new IllegalStateException("unforeseen");
              }
            });
            equal(Running.CLIENT_ERROR, events.await("boom", 3000, "error").get("message"));
            Thread.sleep(50);
            equal(1, events.of("boom").size());
            equal(0, running.size());
          }
        });
    final Object[][] bad = {
      {"a header name with a colon", headers("X-A:b", "1"), "http://127.0.0.1:1/"},
      {"a header name with a space", headers("X A", "1"), "http://127.0.0.1:1/"},
      {"a header value with CR LF", headers("X-A", "1\r\nsatoken: stolen"), "http://127.0.0.1:1/"},
      {"a header value with NUL", headers("X-A", "1\u0000"), "http://127.0.0.1:1/"},
      {"an empty header name", headers("", "1"), "http://127.0.0.1:1/"},
      {"a port out of range", headers(), "http://127.0.0.1:99999/"},
      {"a host missing", headers(), "http:///path"},
    };
    check.test(
        "a request the bridge cannot send is answered with an error at once",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            Events events = new Events();
            HttpBridge bridge = new HttpBridge(events, pool, 1000, 1000);
            for (Object[] c : bad) {
              String id = nextId();
              @SuppressWarnings("unchecked")
              List<String[]> h = (List<String[]>) c[1];
              bridge.request(id, "GET", (String) c[2], h, null);
              equal((String) c[0], "error", events.await(id, 3000, "error", "head").get("type"));
            }
            String ok = nextId();
            bridge.request(ok, "GET", "http://127.0.0.1:1/", headers("X-Tab", "a\tb", "X-Latin", "caf\u00e9"), null);
            equal("a fine header reaches the network", "ECONNREFUSED", events.await(ok, 3000, "error").get("code"));
            SocketBridge sockets = new SocketBridge(events, pool);
            for (int port : new int[] {0, 70000}) {
              String id = nextId();
              sockets.connect(id, "127.0.0.1", port, false, 500);
              yes("port " + port, ((String) events.await(id, 3000, "error").get("message")).startsWith("invalid address"));
            }
          }
        });
    check.test(
        "redirects to an unusable address, or without end, are errors",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            final Peer peer = new Peer(pool, new Answer() {
              @Override
              public String to(Seen r) {
                if (r.path.equals("/loop")) return answer(302, "Location: /loop\r\n", "");
                if (r.path.equals("/ftp")) return answer(302, "Location: ftp://127.0.0.1/x\r\n", "");
                return answer(302, "Location: http://127.0.0.1:99999/x\r\n", "");
              }
            });
            try {
              Events events = new Events();
              HttpBridge bridge = new HttpBridge(events, pool, 1000, 1000);
              for (String path : new String[] {"/port", "/ftp", "/loop"}) {
                String id = nextId();
                bridge.request(id, "GET", peer.origin() + path, headers(), null);
                equal(path, "EREDIRECT", events.await(id, 5000, "error", "end").get("code"));
              }
            } finally {
              peer.close();
            }
          }
        });
    check.test(
        "a body shorter than its Content-Length is an error, not an end",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            final Peer peer = new Peer(pool, new Answer() {
              @Override
              public String to(Seen r) {
                return "HTTP/1.1 200 OK\r\nContent-Length: 100000\r\nConnection: close\r\n\r\nhello";
              }
            });
            try {
              Events events = new Events();
              HttpBridge bridge = new HttpBridge(events, pool, 1000, 3000);
              String id = nextId();
              bridge.request(id, "GET", peer.origin() + "/short", headers(), null);
              Map<String, Object> last = events.await(id, 5000, "end", "error");
              equal("error", last.get("type"));
              yes(String.valueOf(last.get("message")), !events.types(id).contains("end"));
            } finally {
              peer.close();
            }
          }
        });
    check.test(
        "the pool is bounded: requests past it wait, past the queue they are refused, and aborts free it",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            final Peer silent = new Peer(pool, new Answer() {
              @Override
              public String to(Seen r) {
                return r.path.equals("/now") ? answer(200, "", "ok") : null;
              }
            });
            ThreadPoolExecutor small = BridgePool.create(2, 2);
            try {
              Events events = new Events();
              HttpBridge bridge = new HttpBridge(events, small, 1000, 20000);
              List<String> started = new ArrayList<String>();
              for (int i = 0; i < 6; i++) {
                String id = nextId();
                started.add(id);
                bridge.request(id, "GET", silent.origin() + "/never", headers(), null);
              }
              for (int i = 4; i < 6; i++) equal("EBUSY", events.await(started.get(i), 1000, "error").get("code"));
              Thread.sleep(200);
              equal("threads", 2, small.getPoolSize());
              for (int i = 0; i < 4; i++) equal("no answer yet", 0, events.of(started.get(i)).size());
              for (String id : started) bridge.abort(id);
              long end = System.currentTimeMillis() + 3000;
              while ((small.getActiveCount() > 0 || !small.getQueue().isEmpty()) && System.currentTimeMillis() < end) Thread.sleep(10);
              String now = nextId();
              bridge.request(now, "GET", silent.origin() + "/now", headers(), null);
              equal("end", events.await(now, 5000, "end", "error").get("type"));
              equal("threads after", 2, small.getLargestPoolSize());
            } finally {
              small.shutdownNow();
              silent.close();
            }
          }
        });
  }

  // ---- the page gate ------------------------------------------------------------------------

  private static void gate(Check check) {
    check.test(
        "only a caller holding the page's key, with the app in the main frame, is admitted",
        new Check.Body() {
          @Override
          public void run() {
            PageGate gate = new PageGate(new SecureRandom());
            PageGate another = new PageGate(new SecureRandom());
            String key = gate.keyMessage().substring(PageGate.KEY_MESSAGE_PREFIX.length());
            String app = AssetResolver.ORIGIN + "/#/chat";
            yes("the key is long", key.length() == 32);
            yes("own key, own page", gate.admits(key, app));
            yes("no key", !gate.admits(null, app));
            yes("empty key", !gate.admits("", app));
            yes("another bridge's key", !gate.admits(another.keyMessage().substring(PageGate.KEY_MESSAGE_PREFIX.length()), app));
            yes("a key one character short", !gate.admits(key.substring(1), app));
            yes("another page in the main frame", !gate.admits(key, "https://evil.example/"));
            yes("no page yet", !gate.admits(key, null));
          }
        });
  }
}
