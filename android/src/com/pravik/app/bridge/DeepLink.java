package com.pravik.app.bridge;

import java.net.URI;
import java.net.URISyntaxException;

/**
 * The app's own links and shortcuts as launch targets for the page: "pravik://call?role=ID" opens a
 * call with that role, "pravik://call" one with the last role, "pravik://chat/new" a new chat.
 * Anything else is no target. A role id is a decimal text of at most 19 digits (the server's ids are
 * 64-bit), without a sign or leading zeros.
 */
public final class DeepLink {
  public static final String SCHEME = "pravik";

  private DeepLink() {}

  /** The target as the page's JSON ({"kind":"call","roleId":"7"}), or null when the link is not one of ours. */
  public static String parse(String link) {
    if (link == null || link.length() > 2048) return null;
    URI uri;
    try {
      uri = new URI(link);
    } catch (URISyntaxException e) {
      return null;
    }
    if (!SCHEME.equalsIgnoreCase(uri.getScheme()) || uri.isOpaque()) return null;
    String host = uri.getHost() == null ? "" : uri.getHost().toLowerCase(java.util.Locale.ROOT);
    String path = uri.getRawPath() == null ? "" : uri.getRawPath();
    if (path.equals("/")) path = "";
    if (uri.getRawFragment() != null || uri.getUserInfo() != null || uri.getPort() != -1) return null;
    if (host.equals("chat") && path.equals("/new") && uri.getRawQuery() == null) return "{\"kind\":\"newChat\"}";
    if (!host.equals("call") || !path.isEmpty()) return null;
    String query = uri.getRawQuery();
    if (query == null || query.isEmpty()) return "{\"kind\":\"call\"}";
    String role = null;
    for (String pair : query.split("&", -1)) {
      int eq = pair.indexOf('=');
      String name = eq < 0 ? pair : pair.substring(0, eq);
      if (!name.equals("role") || eq < 0 || role != null) return null;
      role = pair.substring(eq + 1);
    }
    if (!isId(role)) return null;
    return "{\"kind\":\"call\",\"roleId\":" + Json.quote(role) + "}";
  }

  static boolean isId(String s) {
    if (s == null || s.isEmpty() || s.length() > 19) return false;
    if (s.length() > 1 && s.charAt(0) == '0') return false;
    for (int i = 0; i < s.length(); i++) if (s.charAt(i) < '0' || s.charAt(i) > '9') return false;
    return s.length() < 19 || s.compareTo("9223372036854775807") <= 0;
  }
}
