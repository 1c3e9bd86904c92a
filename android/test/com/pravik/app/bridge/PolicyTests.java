package com.pravik.app.bridge;

import static com.pravik.app.bridge.Check.equal;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;

/** The wrapper's decisions that need no phone: the call's output, audio focus, the WebView gate, links, permissions. */
final class PolicyTests {
  private PolicyTests() {}

  private static final String B = RoutePolicy.BLUETOOTH;
  private static final String W = RoutePolicy.WIRED;
  private static final String S = RoutePolicy.SPEAKER;
  private static final String E = RoutePolicy.EARPIECE;

  private static List<String> kinds(String... k) {
    return Arrays.asList(k);
  }

  static void run(Check check) {
    // connected devices, API level, Bluetooth permission, the person's choice → outputs offered, output used
    final Object[][] routes = {
      {kinds(E, S), 34, true, null, kinds(S, E), S},
      {kinds(S), 30, true, null, kinds(S), S},
      {kinds(E, S, B), 34, true, null, kinds(B, S, E), B},
      {kinds(E, S, B), 34, false, null, kinds(S, E), S},
      {kinds(E, S, B), 30, false, null, kinds(B, S, E), B},
      {kinds(E, S, W), 34, true, null, kinds(W, S, E), W},
      {kinds(E, S, W), 30, true, null, kinds(W, S), W},
      {kinds(E, S, W, B), 31, true, null, kinds(B, W, S, E), B},
      {kinds(E, S, W, B), 31, true, W, kinds(B, W, S, E), W},
      {kinds(E, S, B), 34, true, E, kinds(B, S, E), E},
      {kinds(E, S), 34, true, B, kinds(S, E), S},
      {kinds(E, S, W), 29, true, E, kinds(W, S), W},
    };
    check.test(
        "the call's output: headsets first, then the loudspeaker, then the earpiece; a choice stands while it is there",
        new Check.Body() {
          @Override
          public void run() {
            for (Object[] c : routes) {
              @SuppressWarnings("unchecked")
              List<String> offered = RoutePolicy.available(new HashSet<String>((List<String>) c[0]), (Integer) c[1], (Boolean) c[2]);
              String label = Arrays.toString(c);
              equal(label, c[4], offered);
              equal(label, c[5], RoutePolicy.choose(offered, (String) c[3]));
            }
            int[][] types = {{1, 0}, {2, 1}, {3, 2}, {4, 2}, {22, 2}, {11, 2}, {7, 3}, {26, 3}, {8, -1}, {15, -1}};
            String[] names = {E, S, W, B};
            for (int[] t : types) equal("type " + t[0], t[1] < 0 ? null : names[t[1]], RoutePolicy.kindOf(t[0]));
          }
        });

    // steps: "r+"/"r-" a request granted or refused, a focus change code, "x" abandoned; then the actions and final state
    final Object[][] focus = {
      {new Object[] {"r+", -2, 1}, "NONE PAUSE RESUME", "HELD"},
      {new Object[] {"r+", -3}, "NONE NONE", "HELD"},
      {new Object[] {"r+", -1, 1}, "NONE PAUSE_FOR_GOOD RESUME", "HELD"},
      {new Object[] {"r+", -2, -1, "r+"}, "NONE PAUSE PAUSE_FOR_GOOD RESUME", "HELD"},
      {new Object[] {"r+", -2, -2, 1, 1}, "NONE PAUSE NONE RESUME NONE", "HELD"},
      {new Object[] {"r-", 1}, "PAUSE RESUME", "HELD"},
      {new Object[] {"r-", "r-"}, "PAUSE NONE", "PAUSED"},
      {new Object[] {"r+", "x", -2, 1}, "NONE - NONE NONE", "IDLE"},
      {new Object[] {"r+", -1, -1}, "NONE PAUSE_FOR_GOOD NONE", "LOST"},
    };
    check.test(
        "audio focus: a loss pauses the call, its return resumes it, a loss for good waits for a new request",
        new Check.Body() {
          @Override
          public void run() {
            for (Object[] c : focus) {
              FocusMachine m = new FocusMachine();
              List<String> actions = new ArrayList<String>();
              for (Object step : (Object[]) c[0]) {
                if ("x".equals(step)) {
                  m.abandoned();
                  actions.add("-");
                } else if (step instanceof String) {
                  actions.add(m.requested(step.equals("r+")).name());
                } else {
                  actions.add(m.changed((Integer) step).name());
                }
              }
              String label = Arrays.toString((Object[]) c[0]);
              equal(label, c[1], String.join(" ", actions));
              equal(label, c[2], m.state().name());
            }
          }
        });

    final Object[][] versions = {
      {"109.0.5414.86", "109", true},
      {"108.0.5359.128", "109", false},
      {"109", "109.0.1", false},
      {"110.0", "109.9.9.9", true},
      {"95.0.4638.74", "109", false},
      {"1000.0", "109", true},
      {"", "109", false},
      {null, "109", false},
      {"abc", "109", false},
      {"109.x", "109.0", false},
    };
    check.test(
        "the WebView gate compares versions part by part and names both in its text",
        new Check.Body() {
          @Override
          public void run() {
            for (Object[] c : versions) equal(Arrays.toString(c), c[2], WebViewGate.enough((String) c[0], (String) c[1]));
            equal("109.0.5414.86", WebViewGate.versionInUserAgent(
                "Mozilla/5.0 (Linux; Android 7.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/109.0.5414.86 Mobile Safari/537.36"));
            equal(null, WebViewGate.versionInUserAgent("Mozilla/5.0 (Linux; Android 6.0)"));
            String text = WebViewGate.message("95.0.4638.74", "109");
            Check.yes(text, text.contains("95.0.4638.74") && text.contains("109") && text.contains("Android System WebView"));
          }
        });

    final String[][] links = {
      {"pravik://call?role=7", "{\"kind\":\"call\",\"roleId\":\"7\"}"},
      {"PRAVIK://CALL?role=12345678901234567", "{\"kind\":\"call\",\"roleId\":\"12345678901234567\"}"},
      {"pravik://call?role=9223372036854775807", "{\"kind\":\"call\",\"roleId\":\"9223372036854775807\"}"},
      {"pravik://call", "{\"kind\":\"call\"}"},
      {"pravik://call/", "{\"kind\":\"call\"}"},
      {"pravik://chat/new", "{\"kind\":\"newChat\"}"},
      {"pravik://call?role=9223372036854775808", null},
      {"pravik://call?role=", null},
      {"pravik://call?role=-1", null},
      {"pravik://call?role=007", null},
      {"pravik://call?role=1e3", null},
      {"pravik://call?role=%31", null},
      {"pravik://call?role=1&role=2", null},
      {"pravik://call?role=1&x=2", null},
      {"pravik://call?role=1#frag", null},
      {"pravik://call/other?role=1", null},
      {"pravik://evil.example/call?role=1", null},
      {"pravik://user@call?role=1", null},
      {"pravik://call:80?role=1", null},
      {"https://call?role=1", null},
      {"pravik:call?role=1", null},
      {"not a link", null},
      {"", null},
      {null, null},
    };
    check.test(
        "deep links: a call with a valid role id, the last role or a new chat; anything else is no target",
        new Check.Body() {
          @Override
          public void run() {
            for (String[] c : links) equal(String.valueOf(c[0]), c[1], DeepLink.parse(c[0]));
          }
        });

    check.test(
        "app data is dropped only when it came from another phone",
        new Check.Body() {
          @Override
          public void run() {
            // marker, first install, last update, data present → carried over
            Object[][] cases = {
              {false, 100L, 100L, true, true},
              {false, 100L, 100L, false, false},
              {true, 100L, 100L, true, false},
              {false, 100L, 900L, true, false},
              {true, 100L, 900L, true, false},
            };
            for (Object[] c : cases) {
              equal(Arrays.toString(c), c[4], TransferGuard.carriedOver((Boolean) c[0], (Long) c[1], (Long) c[2], (Boolean) c[3]));
            }
          }
        });
    check.test(
        "permissions read as granted, never asked, askable again or refused for good",
        new Check.Body() {
          @Override
          public void run() {
            Object[][] cases = {
              {true, false, false, "granted"},
              {true, true, true, "granted"},
              {false, false, false, "prompt"},
              {false, true, true, "denied"},
              {false, false, true, "denied"},
              {false, true, false, "permanentlyDenied"},
            };
            for (Object[] c : cases) {
              equal(Arrays.toString(c), c[3], PermissionState.of((Boolean) c[0], (Boolean) c[1], (Boolean) c[2]));
            }
          }
        });
  }
}
