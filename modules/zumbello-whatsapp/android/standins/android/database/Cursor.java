package android.database;

import android.content.ContentResolver;
import android.net.Uri;
import java.io.Closeable;

public interface Cursor extends Closeable {
  int FIELD_TYPE_NULL = 0;
  int FIELD_TYPE_INTEGER = 1;
  int FIELD_TYPE_FLOAT = 2;
  int FIELD_TYPE_STRING = 3;
  int FIELD_TYPE_BLOB = 4;

  int getCount();

  int getPosition();

  boolean moveToPosition(int position);

  boolean moveToFirst();

  boolean moveToNext();

  boolean isAfterLast();

  int getColumnCount();

  String[] getColumnNames();

  int getColumnIndex(String columnName);

  int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

  String getString(int columnIndex);

  int getInt(int columnIndex);

  long getLong(int columnIndex);

  boolean isNull(int columnIndex);

  int getType(int columnIndex);

  void setNotificationUri(ContentResolver cr, Uri uri);

  Uri getNotificationUri();

  boolean isClosed();

  @Override
  void close();
}
