package com.pravik.app.bridge;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;

/**
 * Turns Java's network failures into the system error code and message the page's clients expect
 * from a socket ("ECONNREFUSED", "connect ECONNREFUSED 10.0.0.5:8092"), so the texts the user
 * sees on the phone match those of the other platforms.
 */
public final class NetErrors {
  /** What the page is told: a system code when one is known (else null), and a message. */
  public static final class Failure {
    public final String code;
    public final String message;
    /** "TlsHandshakeError" when the TLS handshake failed after the TCP connection stood, else null. */
    public final String name;

    Failure(String code, String message, String name) {
      this.code = code;
      this.message = message;
      this.name = name;
    }
  }

  // Android's messages carry the errno name: "... failed: ECONNREFUSED (Connection refused)".
  private static final Pattern ERRNO = Pattern.compile("\\b(E[A-Z]{3,})\\b");

  private NetErrors() {}

  /** A failure while connecting to host:port. */
  public static Failure connect(IOException e, String host, int port) {
    String where = hostPort(host, port);
    if (e instanceof UnknownHostException) {
      return new Failure("ENOTFOUND", "getaddrinfo ENOTFOUND " + host, null);
    }
    String code = codeOf(e);
    if (code != null) return new Failure(code, "connect " + code + " " + where, null);
    return new Failure(null, messageOf(e), null);
  }

  /** A failure of an established connection (reading, writing, a TLS handshake). */
  public static Failure transfer(IOException e) {
    if (e instanceof SSLException) {
      return new Failure(null, messageOf(e), "TlsHandshakeError");
    }
    String code = codeOf(e);
    if (code != null) return new Failure(code, "read " + code, null);
    return new Failure(null, messageOf(e), null);
  }

  /** The errno name behind an exception, or null when it has none we know. */
  static String codeOf(IOException e) {
    String message = e.getMessage() == null ? "" : e.getMessage();
    Matcher m = ERRNO.matcher(message);
    if (m.find()) return m.group(1);
    if (e instanceof SocketTimeoutException) return "ETIMEDOUT";
    if (e instanceof NoRouteToHostException) return "EHOSTUNREACH";
    if (e instanceof PortUnreachableException) return "ECONNREFUSED";
    if (e instanceof InterruptedIOException) return "ETIMEDOUT";
    String lower = message.toLowerCase(java.util.Locale.ROOT);
    if (e instanceof ConnectException || lower.contains("connection refused")) {
      if (lower.contains("network is unreachable")) return "ENETUNREACH";
      if (lower.contains("timed out")) return "ETIMEDOUT";
      return "ECONNREFUSED";
    }
    if (lower.contains("connection reset")) return "ECONNRESET";
    if (lower.contains("broken pipe")) return "EPIPE";
    if (lower.contains("network is unreachable")) return "ENETUNREACH";
    if (lower.contains("no route to host")) return "EHOSTUNREACH";
    return null;
  }

  static String messageOf(Throwable e) {
    String m = e.getMessage();
    return m == null || m.isEmpty() ? e.getClass().getSimpleName() : m;
  }

  static String hostPort(String host, int port) {
    return (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
  }
}
