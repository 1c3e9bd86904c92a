package com.pravik.app.bridge;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.Executor;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * Raw TCP (optionally TLS) client sockets for the page's server probe. A connection reports "open",
 * then what it receives as "data" pieces, then "end" when the peer closes — or one "error". A
 * destroyed connection reports nothing more.
 */
public final class SocketBridge {
  private final EventSink sink;
  private final Running<Connection> connections;

  private static final class Connection {
    volatile boolean destroyed;
    volatile Socket socket;
  }

  public SocketBridge(EventSink sink, Executor executor) {
    this.sink = sink;
    this.connections = new Running<Connection>(sink, executor);
  }

  public void connect(final String id, final String host, final int port, final boolean tls, final int timeoutMs) {
    if (port < 1 || port > 65535 || host.isEmpty()) {
      sink.emit(BridgeEvent.of(id, "error").put("message", "invalid address " + NetErrors.hostPort(host, port)).toJson());
      return;
    }
    final Connection connection = new Connection();
    connections.start(
        id,
        connection,
        new Runnable() {
          @Override
          public void run() {
            try {
              serve(id, connection, host, port, tls, timeoutMs);
            } finally {
              close(connection);
            }
          }
        });
  }

  /** Writes to an open connection; a failure is reported as the connection's error. */
  public void write(String id, byte[] bytes) {
    Connection connection = connections.get(id);
    Socket socket = connection == null ? null : connection.socket;
    if (socket == null) return;
    try {
      OutputStream out = socket.getOutputStream();
      synchronized (connection) {
        out.write(bytes);
        out.flush();
      }
    } catch (IOException e) {
      fail(id, connection, NetErrors.transfer(e));
      destroy(id);
    }
  }

  /** Drops the connection at once, without an orderly close. */
  public void destroy(String id) {
    Connection connection = connections.take(id);
    if (connection == null) return;
    connection.destroyed = true;
    close(connection);
  }

  public void destroyAll() {
    for (String id : connections.ids()) destroy(id);
  }

  /** Connections still open (tests). */
  public int open() {
    return connections.size();
  }

  private void serve(String id, Connection connection, String host, int port, boolean tls, int timeoutMs) {
    Socket plain = new Socket();
    connection.socket = plain;
    try {
      plain.connect(new InetSocketAddress(host, port), timeoutMs);
    } catch (IOException e) {
      fail(id, connection, NetErrors.connect(e, host, port));
      return;
    }
    Socket socket = plain;
    if (tls) {
      try {
        socket = handshake(plain, host, port, timeoutMs);
        connection.socket = socket;
      } catch (IOException e) {
        NetErrors.Failure f = NetErrors.transfer(e);
        fail(id, connection, new NetErrors.Failure(null, f.message, "TlsHandshakeError"));
        return;
      }
    }
    if (connection.destroyed) return;
    emit(connection, BridgeEvent.of(id, "open"));
    try {
      InputStream in = socket.getInputStream();
      byte[] buffer = new byte[8192];
      int n;
      while ((n = in.read(buffer)) >= 0) {
        if (connection.destroyed) return;
        if (n > 0) emit(connection, BridgeEvent.of(id, "data").put("data", Base64Codec.encode(buffer, 0, n)));
      }
      emit(connection, BridgeEvent.of(id, "end"));
    } catch (IOException e) {
      fail(id, connection, NetErrors.transfer(e));
    }
  }

  private static Socket handshake(Socket plain, String host, int port, int timeoutMs) throws IOException {
    SSLSocketFactory factory = (SSLSocketFactory) SSLSocketFactory.getDefault();
    SSLSocket ssl = (SSLSocket) factory.createSocket(plain, host, port, true);
    boolean identified = false;
    try {
      // Newer than Android 6; there the host name is checked after the handshake below.
      SSLParameters parameters = ssl.getSSLParameters();
      SSLParameters.class.getMethod("setEndpointIdentificationAlgorithm", String.class).invoke(parameters, "HTTPS");
      ssl.setSSLParameters(parameters);
      identified = true;
    } catch (ReflectiveOperationException older) {
      identified = false;
    }
    ssl.setSoTimeout(timeoutMs);
    ssl.startHandshake();
    if (!identified) {
      HostnameVerifier verifier = HttpsURLConnection.getDefaultHostnameVerifier();
      if (!verifier.verify(host, ssl.getSession())) {
        ssl.close();
        throw new javax.net.ssl.SSLPeerUnverifiedException("certificate does not match " + host);
      }
    }
    ssl.setSoTimeout(0);
    return ssl;
  }

  private void fail(String id, Connection connection, NetErrors.Failure failure) {
    BridgeEvent event = BridgeEvent.of(id, "error").put("message", failure.message);
    if (failure.code != null) event.put("code", failure.code);
    if (failure.name != null) event.put("name", failure.name);
    emit(connection, event);
  }

  private void emit(Connection connection, BridgeEvent event) {
    if (!connection.destroyed) sink.emit(event.toJson());
  }

  private static void close(Connection connection) {
    Socket socket = connection.socket;
    if (socket == null) return;
    try {
      socket.close();
    } catch (IOException ignored) {
      // dropping it is all that was asked
    }
  }
}
