package com.pravik.app.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.Objects;

/** A small test runner: named cases, plain assertions, and one closing line "N passed, N failed". */
final class Check {
  interface Body {
    void run() throws Exception;
  }

  private static final class Case {
    final String name;
    final Body body;

    Case(String name, Body body) {
      this.name = name;
      this.body = body;
    }
  }

  private final List<Case> cases = new ArrayList<Case>();

  void test(String name, Body body) {
    cases.add(new Case(name, body));
  }

  /** Runs every case and returns the number that failed. */
  int runAll() {
    int passed = 0;
    int failed = 0;
    for (Case c : cases) {
      try {
        c.body.run();
        passed++;
        System.out.println("  ok   " + c.name);
      } catch (Throwable t) {
        failed++;
        System.out.println("  FAIL " + c.name + ": " + t);
        for (StackTraceElement e : t.getStackTrace()) {
          if (e.getClassName().startsWith("com.pravik")) System.out.println("         at " + e);
        }
      }
    }
    System.out.println("jvm: " + passed + " passed, " + failed + " failed");
    return failed;
  }

  static void equal(Object expected, Object actual) {
    if (!Objects.equals(expected, actual)) {
      throw new AssertionError("expected <" + expected + "> but was <" + actual + ">");
    }
  }

  static void equal(String what, Object expected, Object actual) {
    if (!Objects.equals(expected, actual)) {
      throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
    }
  }

  static void yes(String what, boolean condition) {
    if (!condition) throw new AssertionError(what);
  }

  static void fails(String what, Body body) {
    try {
      body.run();
    } catch (Exception expected) {
      return;
    }
    throw new AssertionError(what + ": no failure");
  }
}
