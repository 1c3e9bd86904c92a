package com.pravik.app.bridge;

import static com.pravik.app.bridge.Check.equal;
import static com.pravik.app.bridge.Check.yes;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The plain-Java half of the Android app on a JVM: the asset resolver and content types, the event
 * encoding, and the HTTP and socket bridges talking to a running development server, whose API and
 * voice ports are given as arguments: --api PORT --voice PORT.
 */
public final class BridgeTests {
  private static final Charset UTF8 = Charset.forName("UTF-8");
  private static final String LOOPBACK = "127.0.0.1";

  private static int apiPort;
  private static int voicePort;
  private static final ExecutorService pool = Executors.newCachedThreadPool();

  public static void main(String[] args) throws Exception {
    for (int i = 0; i + 1 < args.length; i += 2) {
      if (args[i].equals("--api")) apiPort = Integer.parseInt(args[i + 1]);
      if (args[i].equals("--voice")) voicePort = Integer.parseInt(args[i + 1]);
    }
    if (apiPort == 0 || voicePort == 0) throw new IllegalArgumentException("usage: --api PORT --voice PORT");
    Check check = new Check();
    assets(check);
    encoding(check);
    permissions(check);
    router(check);
    http(check);
    sockets(check);
    HostileTests.run(check, pool);
    PolicyTests.run(check);
    int failed = check.runAll();
    pool.shutdownNow();
    System.exit(failed == 0 ? 0 : 1);
  }

  // ---- assets -------------------------------------------------------------------------------

  private static void assets(Check check) {
    final AssetResolver resolver = new AssetResolver("www");
    final String o = AssetResolver.ORIGIN;
    final Object[][] cases = {
      {o, "www/index.html"},
      {o + "/", "www/index.html"},
      {o + "/?x=1#/chat", "www/index.html"},
      {o + "/#/settings", "www/index.html"},
      {o + "/assets/index-AbC1.js", "www/assets/index-AbC1.js"},
      {o + "/assets/simd.wasm?v=2", "www/assets/simd.wasm"},
      {o + "/icons/icon%20192.png", "www/icons/icon 192.png"},
      {o + "/%E5%9B%BE.png", "www/\u56fe.png"},
      {o + "/assets/", "www/assets/index.html"},
      // escapes and strangers
      {o + "/../secret", null},
      {o + "/assets/../../x", null},
      {o + "/%2e%2e/x", null},
      {o + "/assets/%2E%2E/%2E%2E/x", null},
      {o + "/a/%2f../b", null},
      {o + "/a%5c..%5cb", null},
      {o + "/a/./b", null},
      {o + "//etc/passwd", null},
      {o + "/a%00.js", null},
      {o + "/bad%zz", null},
      {o + "/bad%4", null},
      {o + "/%ff%fe", null},
      {"http://appassets.androidplatform.net/index.html", null},
      {"https://appassets.androidplatform.net.evil.example/index.html", null},
      {"https://appassets.androidplatform.netx/", null},
      {"https://example.com/", null},
      {"file:///android_asset/www/index.html", null},
      {null, null},
    };
    check.test(
        "the asset resolver serves the bundle and refuses escapes and other origins",
        new Check.Body() {
          @Override
          public void run() {
            for (Object[] c : cases) equal(String.valueOf(c[0]), c[1], resolver.resolve((String) c[0]));
          }
        });
    final String[][] types = {
      {"www/index.html", "text/html", "utf-8"},
      {"www/assets/index-1.js", "text/javascript", "utf-8"},
      {"www/assets/worklet.MJS", "text/javascript", "utf-8"},
      {"www/assets/simd.wasm", "application/wasm", null},
      {"www/assets/index.css", "text/css", "utf-8"},
      {"www/manifest.webmanifest", "application/manifest+json", "utf-8"},
      {"www/icons/icon.svg", "image/svg+xml", "utf-8"},
      {"www/icons/icon-192.png", "image/png", null},
      {"www/sounds/x.wav", "audio/wav", null},
      {"www/LICENSE", "application/octet-stream", null},
      {"www/.hidden", "application/octet-stream", null},
      {"www/a.tar.unknown", "application/octet-stream", null},
    };
    check.test(
        "every bundled file gets its content type, and text types a character set",
        new Check.Body() {
          @Override
          public void run() {
            for (String[] t : types) {
              String type = MimeTypes.forPath(t[0]);
              equal(t[0], t[1], type);
              equal(t[0] + " charset", t[2], MimeTypes.charsetFor(type));
            }
          }
        });
  }

  // ---- event encoding -----------------------------------------------------------------------

  private static void encoding(Check check) {
    check.test(
        "events are JSON objects that survive any text, and scripts are valid literals",
        new Check.Body() {
          @Override
          public void run() {
            String[] texts = {"", "plain", "引号\"与\\反斜杠", "行\n回车\r\t制表", "\u0000\u001f", "\u2028\u2029", "😀", "\ud800 lone", "lone \udc00"};
            for (String text : texts) {
              List<String[]> pairs = new ArrayList<String[]>();
              pairs.add(new String[] {"X-Name", text});
              pairs.add(new String[] {"X-Name", "again"});
              String json = BridgeEvent.of("r-1", "head").put("message", text).put("status", 200).put("ok", true).putPairs("headers", pairs).toJson();
              Map<String, Object> back = Json.parseObject(json);
              equal("id", "r-1", back.get("id"));
              equal("type", "head", back.get("type"));
              boolean lone = text.contains("lone");
              if (!lone) equal("message", text, back.get("message"));
              equal("status", 200.0, back.get("status"));
              equal("ok", Boolean.TRUE, back.get("ok"));
              equal("headers", 2, ((List<?>) back.get("headers")).size());
              yes("no raw line separators in " + json, json.indexOf('\u2028') < 0 && json.indexOf('\u2029') < 0);
              yes("no raw control characters", !Pattern.compile("[\\x00-\\x1f]").matcher(json).find());
              String script = BridgeEvent.script(json);
              yes(script, script.startsWith("window." + BridgeEvent.DISPATCHER + "&&window." + BridgeEvent.DISPATCHER + "({"));
              yes(script, script.endsWith("})"));
            }
          }
        });
    check.test(
        "page messages parse, and broken ones are refused",
        new Check.Body() {
          @Override
          public void run() {
            Map<String, Object> m = Json.parseObject(" {\"id\":\"a\",\"n\":-1.5e2,\"list\":[1,[true,false,null]],\"s\":\"\\u4e2d\\n\\/\"} ");
            equal(-150.0, m.get("n"));
            equal(Arrays.<Object>asList(1.0, Arrays.<Object>asList(true, false, null)), m.get("list"));
            equal("中\n/", m.get("s"));
            String[] broken = {"", "{", "{\"a\":}", "[1,]", "{\"a\":1}x", "\"\\q\"", "{a:1}", "tru", "\"\n\"", "[", "{\"a\":\"\\u12\"}"};
            for (final String b : broken) {
              Check.fails(b, new Check.Body() {
                @Override
                public void run() {
                  Json.parse(b);
                }
              });
            }
            StringBuilder deep = new StringBuilder();
            for (int i = 0; i < 10000; i++) deep.append('[');
            final String tooDeep = deep.toString();
            Check.fails("deep nesting", new Check.Body() {
              @Override
              public void run() {
                Json.parse(tooDeep);
              }
            });
          }
        });
    check.test(
        "Base64 agrees with the JVM's codec at every length",
        new Check.Body() {
          @Override
          public void run() {
            Random random = new Random(7);
            for (int n = 0; n < 300; n++) {
              byte[] bytes = new byte[n];
              random.nextBytes(bytes);
              String ours = Base64Codec.encode(bytes);
              equal("length " + n, java.util.Base64.getEncoder().encodeToString(bytes), ours);
              yes("round trip " + n, Arrays.equals(bytes, Base64Codec.decode(ours)));
              yes("unpadded " + n, Arrays.equals(bytes, Base64Codec.decode(ours.replace("=", ""))));
            }
            Check.fails("bad character", new Check.Body() {
              @Override
              public void run() {
                Base64Codec.decode("ab$d");
              }
            });
          }
        });
  }

  // ---- permissions --------------------------------------------------------------------------

  private static void permissions(Check check) {
    check.test(
        "the microphone and camera go to the app's origin only, and only with the Android permission",
        new Check.Body() {
          @Override
          public void run() {
            String app = AssetResolver.ORIGIN + "/";
            String[] both = {PermissionPolicy.AUDIO_CAPTURE, PermissionPolicy.VIDEO_CAPTURE};
            HashSet<String> none = new HashSet<String>();
            HashSet<String> mic = new HashSet<String>(Collections.singleton(PermissionPolicy.RECORD_AUDIO));
            HashSet<String> all = new HashSet<String>(Arrays.asList(PermissionPolicy.RECORD_AUDIO, PermissionPolicy.CAMERA));
            equal(Arrays.asList(PermissionPolicy.RECORD_AUDIO, PermissionPolicy.CAMERA), PermissionPolicy.missing(app, both, none));
            equal(Arrays.asList(PermissionPolicy.CAMERA), PermissionPolicy.missing(app, both, mic));
            equal(Collections.emptyList(), PermissionPolicy.missing("https://evil.example/", both, none));
            equal(Arrays.asList(PermissionPolicy.AUDIO_CAPTURE), Arrays.asList(PermissionPolicy.grantable(app, both, mic)));
            equal(Arrays.asList(both), Arrays.asList(PermissionPolicy.grantable(AssetResolver.ORIGIN, both, all)));
            equal(0, PermissionPolicy.grantable("http://appassets.androidplatform.net/", both, all).length);
            equal(0, PermissionPolicy.grantable(null, both, all).length);
            equal(0, PermissionPolicy.grantable(app, new String[] {"android.webkit.resource.PROTECTED_MEDIA_ID"}, all).length);
          }
        });
  }

  // ---- router -------------------------------------------------------------------------------

  private static void router(Check check) {
    check.test(
        "the router answers unknown ops and bad messages by id, and ignores what names none",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            Events events = new Events();
            BridgeRouter router = new BridgeRouter(events, new HttpBridge(events, pool, 1000, 1000), new SocketBridge(events, pool), null);
            router.handle("not json");
            router.handle("{\"op\":\"http.request\"}");
            router.handle("{\"id\":\"u\",\"op\":\"teleport\"}");
            router.handle("{\"id\":\"h\",\"op\":\"http.request\",\"method\":\"GET\",\"url\":\"http://x/\",\"headers\":[[\"a\"]]}");
            router.handle("{\"id\":\"p\",\"op\":\"socket.connect\",\"host\":\"127.0.0.1\",\"port\":1.5,\"timeoutMs\":100}");
            router.handle("{\"id\":\"b\",\"op\":\"socket.write\",\"data\":\"***\"}");
            equal("unknown op: teleport", events.await("u", 1000, "error").get("message"));
            equal("a header is not a [name, value] pair", events.await("h", 1000, "error").get("message"));
            equal("bad number \"port\"", events.await("p", 1000, "error").get("message"));
            events.await("b", 1000, "error");
            equal(4, events.of("u").size() + events.of("h").size() + events.of("p").size() + events.of("b").size());
          }
        });
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  private static List<String[]> headers(String... nameValue) {
    List<String[]> out = new ArrayList<String[]>();
    for (int i = 0; i + 1 < nameValue.length; i += 2) out.add(new String[] {nameValue[i], nameValue[i + 1]});
    return out;
  }

  private static String api(String path) {
    return "http://" + LOOPBACK + ":" + apiPort + "/api" + path;
  }

  private static int ids;

  private static String nextId() {
    return "h" + (++ids);
  }

  /** Runs one request to its end and returns its events' owner id. */
  private static String exchange(HttpBridge bridge, Events events, String method, String url, List<String[]> h, byte[] body)
      throws InterruptedException {
    String id = nextId();
    bridge.request(id, method, url, h, body);
    events.await(id, 10000, "end", "error");
    return id;
  }

  private static String login(HttpBridge bridge, Events events) throws InterruptedException {
    String id = exchange(bridge, events, "POST", api("/user/login"), headers("Content-Type", "application/json"),
        "{\"username\":\"demo\",\"password\":\"demo123\"}".getBytes(UTF8));
    Matcher m = Pattern.compile("\"token\":\"([^\"]+)\"").matcher(events.body(id));
    if (!m.find()) throw new AssertionError("no token in " + events.body(id));
    return m.group(1);
  }

  /** Opens a new chat session with the default role and returns its id. */
  private static String openSession(HttpBridge bridge, Events events, List<String[]> auth) throws InterruptedException {
    String open = exchange(bridge, events, "POST", api("/chat/open?roleId=1&newSession=true"), auth, null);
    Matcher m = Pattern.compile("\"sessionId\":\"?([^\",}]+)").matcher(events.body(open));
    if (!m.find()) throw new AssertionError("no session in " + events.body(open));
    return m.group(1);
  }

  private static String header(Map<String, Object> head, String name) {
    for (Object pair : (List<?>) head.get("headers")) {
      List<?> p = (List<?>) pair;
      if (((String) p.get(0)).equalsIgnoreCase(name)) return (String) p.get(1);
    }
    return null;
  }

  private static void http(Check check) {
    final Events events = new Events();
    final HttpBridge bridge = new HttpBridge(events, pool, 5000, 5000);
    check.test(
        "login: a JSON body goes out, status, headers and the answer come back",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String id = nextId();
            bridge.request(id, "POST", api("/user/login"), headers("Content-Type", "application/json"),
                "{\"username\":\"demo\",\"password\":\"demo123\"}".getBytes(UTF8));
            Map<String, Object> head = events.await(id, 5000, "head");
            events.await(id, 5000, "end");
            equal(200.0, head.get("status"));
            yes("json answer", header(head, "content-type").startsWith("application/json"));
            equal(api("/user/login"), head.get("url"));
            yes(events.body(id), events.body(id).contains("\"token\""));
            List<String> types = events.types(id);
            equal("first", "head", types.get(0));
            equal("last", "end", types.get(types.size() - 1));
            equal("between", Collections.nCopies(types.size() - 2, "data"), types.subList(1, types.size() - 1));
          }
        });
    check.test(
        "a JSON call carries the token headers; without them the server answers 401 with its envelope",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String token = login(bridge, events);
            String ok = exchange(bridge, events, "GET", api("/role/list?pageNo=1&pageSize=50"),
                headers("Content-Type", "application/json", "satoken", token, "Authorization", "Bearer " + token, "Device-Id", "user_chat_10001"), null);
            equal(200.0, events.await(ok, 10, "head").get("status"));
            yes(events.body(ok), events.body(ok).contains("小佩"));
            String refused = exchange(bridge, events, "GET", api("/role/list"), headers("Device-Id", "x"), null);
            equal(401.0, events.await(refused, 10, "head").get("status"));
            yes(events.body(refused), events.body(refused).contains("\"code\":401"));
            equal("end", events.types(refused).get(events.types(refused).size() - 1));
          }
        });
    check.test(
        "a multipart upload reaches the server whole",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String token = login(bridge, events);
            String boundary = "----pravik" + System.nanoTime();
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            body.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"roleId\"\r\n\r\n1\r\n").getBytes(UTF8));
            body.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"file\"; filename=\"ptt.wav\"\r\n"
                + "Content-Type: audio/wav\r\n\r\n").getBytes(UTF8));
            body.write(toneWav(16000, 1.0));
            body.write(("\r\n--" + boundary + "--\r\n").getBytes(UTF8));
            String id = exchange(bridge, events, "POST", api("/transcribe"),
                headers("Content-Type", "multipart/form-data; boundary=" + boundary, "satoken", token), body.toByteArray());
            equal(200.0, events.await(id, 10, "head").get("status"));
            yes(events.body(id), events.body(id).contains("\"simulated\":true"));
          }
        });
    check.test(
        "a streamed reply arrives in several pieces as the server sends them",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String token = login(bridge, events);
            List<String[]> auth = headers("Content-Type", "application/json", "satoken", token, "Authorization", "Bearer " + token);
            String session = openSession(bridge, events, auth);
            List<String[]> sse = new ArrayList<String[]>(auth);
            sse.add(new String[] {"Accept", "text/event-stream"});
            String id = exchange(bridge, events, "GET", api("/chat/stream?sessionId=" + session + "&text=%E4%BD%A0%E5%A5%BD"), sse, null);
            Map<String, Object> head = events.await(id, 10, "head");
            yes("event stream", header(head, "content-type").startsWith("text/event-stream"));
            List<byte[]> pieces = events.pieces(id);
            yes("several pieces, got " + pieces.size(), pieces.size() >= 5);
            String all = events.body(id);
            yes(all, all.contains("data:") && all.contains("[DONE]"));
            equal("end", events.types(id).get(events.types(id).size() - 1));
          }
        });
    check.test(
        "an abort drops the connection mid-stream and nothing more is reported",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String token = login(bridge, events);
            List<String[]> auth = headers("satoken", token);
            String session = openSession(bridge, events, auth);
            String id = nextId();
            bridge.request(id, "GET", api("/chat/stream?sessionId=" + session + "&text=" + "%E8%AF%B7%E8%AE%B2%E4%B8%80%E4%B8%AA%E9%95%BF%E6%95%85%E4%BA%8B"), auth, null);
            events.await(id, 5000, "data");
            bridge.abort(id);
            int seen = events.of(id).size();
            long end = System.currentTimeMillis() + 3000;
            while (bridge.inFlight() > 0 && System.currentTimeMillis() < end) Thread.sleep(20);
            equal("requests left running", 0, bridge.inFlight());
            Thread.sleep(300);
            equal("events after the abort", seen, events.of(id).size());
            yes("no end", !events.types(id).contains("end") && !events.types(id).contains("error"));
          }
        });
    check.test(
        "a refused port reports the system code, worded as the other platforms word it",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            int port = refusedPort();
            String id = exchange(bridge, events, "GET", "http://" + LOOPBACK + ":" + port + "/api/role/list", headers(), null);
            Map<String, Object> error = events.await(id, 10, "error");
            equal("ECONNREFUSED", error.get("code"));
            equal("connect ECONNREFUSED 127.0.0.1:" + port, error.get("message"));
          }
        });
    check.test(
        "an answer that does not come within the limit reports a time-out",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            control("/__dev/faults", "{\"delayOn\":{\"/user/check-token\":3000}}");
            try {
              Events own = new Events();
              HttpBridge impatient = new HttpBridge(own, pool, 2000, 300);
              String id = nextId();
              long start = System.currentTimeMillis();
              impatient.request(id, "GET", api("/user/check-token"), headers(), null);
              Map<String, Object> error = own.await(id, 2500, "error", "head");
              equal("error", error.get("type"));
              equal("ETIMEDOUT", error.get("code"));
              yes("ended by the limit, not the answer", System.currentTimeMillis() - start < 2500);
            } finally {
              control("/__dev/reset", "{}");
            }
          }
        });
    check.test(
        "an address the bridge cannot use is an error, not a request",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String bad = exchange(bridge, events, "GET", "not a url", headers(), null);
            yes(String.valueOf(events.await(bad, 10, "error").get("message")), ((String) events.await(bad, 10, "error").get("message")).startsWith("invalid URL"));
            String file = exchange(bridge, events, "GET", "file:///etc/passwd", headers(), null);
            equal("unsupported scheme: file", events.await(file, 10, "error").get("message"));
          }
        });
  }

  // ---- sockets ------------------------------------------------------------------------------

  private static final String UPGRADE =
      "GET /ws/halvox/v1/ HTTP/1.1\r\nHost: 127.0.0.1:%d\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
          + "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";

  private static String statusLineOf(Events events, String id) throws InterruptedException {
    long end = System.currentTimeMillis() + 5000;
    while (System.currentTimeMillis() < end) {
      String text = events.body(id);
      int at = text.indexOf("\r\n");
      if (at >= 0) return text.substring(0, at);
      if (events.types(id).contains("end") || events.types(id).contains("error")) break;
      Thread.sleep(10);
    }
    throw new AssertionError("no status line: " + events.of(id));
  }

  /** What a listening peer does with the one connection it accepts. */
  private interface Peer {
    void serve(Socket connection) throws Exception;
  }

  /** A peer on a loopback port; the caller closes it, which also ends a connection still held. */
  private static ServerSocket peer(final Peer behaviour) throws IOException {
    final ServerSocket listening = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK));
    pool.execute(new Runnable() {
      @Override
      public void run() {
        try {
          Socket connection = listening.accept();
          try {
            behaviour.serve(connection);
          } finally {
            connection.close();
          }
        } catch (Exception ignored) {
          // the test closed the peer
        }
      }
    });
    return listening;
  }

  /** Connects to a loopback port and, once open, sends the realtime path's upgrade request. */
  private static String askUpgrade(SocketBridge bridge, Events events, int port) throws InterruptedException {
    String id = "s" + (++ids);
    bridge.connect(id, LOOPBACK, port, false, 3000);
    events.await(id, 5000, "open");
    bridge.write(id, String.format(UPGRADE, port).getBytes(UTF8));
    return id;
  }

  private static void sockets(Check check) {
    final Events events = new Events();
    final SocketBridge bridge = new SocketBridge(events, pool);
    check.test(
        "an upgrade request to the voice port reads the 101 status line",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String id = askUpgrade(bridge, events, voicePort);
            equal("HTTP/1.1 101 Switching Protocols", statusLineOf(events, id));
            bridge.destroy(id);
            equal("open after destroy", 0, bridge.open());
          }
        });
    check.test(
        "an upgrade request to a plain HTTP service reads its status line",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            ServerSocket http = peer(new Peer() {
              @Override
              public void serve(Socket c) throws Exception {
                c.getInputStream().read(new byte[4096]);
                c.getOutputStream().write("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n".getBytes(UTF8));
                c.getOutputStream().flush();
                Thread.sleep(500);
              }
            });
            try {
              String id = askUpgrade(bridge, events, http.getLocalPort());
              equal("HTTP/1.1 404 Not Found", statusLineOf(events, id));
              bridge.destroy(id);
              equal("open after destroy", 0, bridge.open());
            } finally {
              http.close();
            }
          }
        });
    check.test(
        "a refused port reports ECONNREFUSED",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            int port = refusedPort();
            String id = "s" + (++ids);
            bridge.connect(id, LOOPBACK, port, false, 3000);
            Map<String, Object> error = events.await(id, 5000, "error", "open");
            equal("error", error.get("type"));
            equal("ECONNREFUSED", error.get("code"));
          }
        });
    check.test(
        "a silent port stays open and quiet until it is destroyed, then reports nothing",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            ServerSocket silent = peer(new Peer() {
              @Override
              public void serve(Socket c) throws Exception {
                Thread.sleep(5000);
              }
            });
            try {
              String id = askUpgrade(bridge, events, silent.getLocalPort());
              Thread.sleep(300);
              equal(Arrays.asList("open"), events.types(id));
              bridge.destroy(id);
              Thread.sleep(100);
              equal(Arrays.asList("open"), events.types(id));
              equal(0, bridge.open());
            } finally {
              silent.close();
            }
          }
        });
    check.test(
        "a peer that closes without answering reports the end",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            ServerSocket closing = peer(new Peer() {
              @Override
              public void serve(Socket c) {
                // closed at once
              }
            });
            try {
              String id = "s" + (++ids);
              bridge.connect(id, LOOPBACK, closing.getLocalPort(), false, 3000);
              events.await(id, 5000, "end", "error");
              equal(Arrays.asList("open", "end"), events.types(id));
            } finally {
              closing.close();
            }
          }
        });
    check.test(
        "TLS to a port that speaks plain HTTP fails as a handshake failure",
        new Check.Body() {
          @Override
          public void run() throws Exception {
            String id = "s" + (++ids);
            bridge.connect(id, LOOPBACK, apiPort, true, 3000);
            Map<String, Object> error = events.await(id, 5000, "error", "open");
            equal("error", error.get("type"));
            equal("TlsHandshakeError", error.get("name"));
          }
        });
  }

  // ---- helpers ------------------------------------------------------------------------------

  private static int refusedPort() throws IOException {
    ServerSocket s = new ServerSocket(0, 1, InetAddress.getByName(LOOPBACK));
    int port = s.getLocalPort();
    s.close();
    return port;
  }

  private static void control(String path, String json) throws IOException {
    HttpURLConnection c = (HttpURLConnection) new URL("http://" + LOOPBACK + ":" + apiPort + path).openConnection();
    c.setRequestMethod("POST");
    c.setDoOutput(true);
    c.setRequestProperty("Content-Type", "application/json");
    OutputStream out = c.getOutputStream();
    out.write(json.getBytes(UTF8));
    out.close();
    if (c.getResponseCode() != 200) throw new IOException("control " + path + ": " + c.getResponseCode());
    c.getInputStream().close();
  }

  /** A 16-bit mono WAV of a voiced tone: the development server hears speech in it. */
  private static byte[] toneWav(int rate, double seconds) {
    int n = (int) (rate * seconds);
    byte[] out = new byte[44 + n * 2];
    java.nio.ByteBuffer b = java.nio.ByteBuffer.wrap(out).order(java.nio.ByteOrder.LITTLE_ENDIAN);
    b.put("RIFF".getBytes(UTF8)).putInt(36 + n * 2).put("WAVE".getBytes(UTF8));
    b.put("fmt ".getBytes(UTF8)).putInt(16).putShort((short) 1).putShort((short) 1).putInt(rate).putInt(rate * 2);
    b.putShort((short) 2).putShort((short) 16).put("data".getBytes(UTF8)).putInt(n * 2);
    for (int i = 0; i < n; i++) {
      double t = (double) i / rate;
      double s = 0.4 * Math.sin(2 * Math.PI * 180 * t) + 0.2 * Math.sin(2 * Math.PI * 720 * t);
      b.putShort((short) Math.round(s * 32767 * 0.8));
    }
    return out;
  }
}
