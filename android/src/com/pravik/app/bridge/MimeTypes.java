package com.pravik.app.bridge;

import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/** Content types of the bundled files: module scripts and WebAssembly load only with the right one. */
public final class MimeTypes {
  private static final Map<String, String> BY_EXTENSION = new HashMap<String, String>();

  static {
    String[][] table = {
      {"html", "text/html"},
      {"htm", "text/html"},
      {"js", "text/javascript"},
      {"mjs", "text/javascript"},
      {"css", "text/css"},
      {"json", "application/json"},
      {"map", "application/json"},
      {"webmanifest", "application/manifest+json"},
      {"wasm", "application/wasm"},
      {"svg", "image/svg+xml"},
      {"png", "image/png"},
      {"jpg", "image/jpeg"},
      {"jpeg", "image/jpeg"},
      {"gif", "image/gif"},
      {"webp", "image/webp"},
      {"ico", "image/x-icon"},
      {"woff", "font/woff"},
      {"woff2", "font/woff2"},
      {"ttf", "font/ttf"},
      {"otf", "font/otf"},
      {"wav", "audio/wav"},
      {"mp3", "audio/mpeg"},
      {"ogg", "audio/ogg"},
      {"txt", "text/plain"},
      {"xml", "application/xml"},
    };
    for (String[] row : table) BY_EXTENSION.put(row[0], row[1]);
  }

  private MimeTypes() {}

  public static String forPath(String path) {
    int slash = path.lastIndexOf('/');
    int dot = path.lastIndexOf('.');
    if (dot <= slash + 1) return "application/octet-stream";
    String type = BY_EXTENSION.get(path.substring(dot + 1).toLowerCase(Locale.ROOT));
    return type == null ? "application/octet-stream" : type;
  }

  /** The character set to name for a type, or null for binary types. */
  public static String charsetFor(String type) {
    boolean text =
        type.startsWith("text/")
            || type.equals("application/json")
            || type.equals("application/manifest+json")
            || type.equals("application/xml")
            || type.equals("image/svg+xml");
    return text ? "utf-8" : null;
  }
}
