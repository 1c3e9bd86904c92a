package com.pravik.app;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.OpenableColumns;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * Hands the camera app a file of ours to write the photo into, and the page the photo back. Only
 * plain names directly in the captures folder resolve; nothing else of the app is reachable.
 */
public final class CaptureProvider extends ContentProvider {
  static final String AUTHORITY = "com.pravik.app.captures";

  static File folder(Context context) {
    return new File(context.getCacheDir(), "captures");
  }

  static File newFile(Context context) throws IOException {
    File dir = folder(context);
    if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("no captures folder");
    return File.createTempFile("photo-", ".jpg", dir);
  }

  static Uri uriFor(File file) {
    return new Uri.Builder().scheme("content").authority(AUTHORITY).appendPath(file.getName()).build();
  }

  /** Photos are only needed until the page has read them: a fresh start drops the old ones. */
  static void clear(Context context) {
    File[] files = folder(context).listFiles();
    if (files == null) return;
    for (File f : files) {
      if (!f.delete()) f.deleteOnExit();
    }
  }

  private File fileFor(Uri uri) throws FileNotFoundException {
    String name = uri.getLastPathSegment();
    if (uri.getPathSegments().size() != 1 || name == null || name.startsWith(".") || name.contains("/")) {
      throw new FileNotFoundException(uri.toString());
    }
    return new File(folder(getContext()), name);
  }

  @Override
  public boolean onCreate() {
    return true;
  }

  @Override
  public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
    return ParcelFileDescriptor.open(fileFor(uri), ParcelFileDescriptor.parseMode(mode));
  }

  @Override
  public String getType(Uri uri) {
    return "image/jpeg";
  }

  @Override
  public Cursor query(Uri uri, String[] projection, String selection, String[] args, String sortOrder) {
    File file;
    try {
      file = fileFor(uri);
    } catch (FileNotFoundException e) {
      return null;
    }
    MatrixCursor cursor = new MatrixCursor(new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE});
    cursor.addRow(new Object[] {file.getName(), file.length()});
    return cursor;
  }

  @Override
  public Uri insert(Uri uri, ContentValues values) {
    return null;
  }

  @Override
  public int delete(Uri uri, String selection, String[] args) {
    return 0;
  }

  @Override
  public int update(Uri uri, ContentValues values, String selection, String[] args) {
    return 0;
  }
}
