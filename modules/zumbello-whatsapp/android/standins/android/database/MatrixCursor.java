package android.database;

import android.content.ContentResolver;
import android.net.Uri;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Rows held in memory under fixed columns, read as Android's cursor reads them: a position that
 * starts before the first row, values converted on read (a number read as text, text parsed as a
 * number), a row of the wrong width refused.
 */
public class MatrixCursor implements Cursor {
  private final String[] columnNames;
  private final List<Object[]> rows = new ArrayList<>();
  private int position = -1;
  private boolean closed;
  private Uri notificationUri;

  public MatrixCursor(String[] columnNames) {
    this.columnNames = columnNames.clone();
  }

  public void addRow(Object[] columnValues) {
    if (columnValues.length != columnNames.length) {
      throw new IllegalArgumentException(
          "columnNames.length = " + columnNames.length + ", columnValues.length = " + columnValues.length);
    }
    rows.add(columnValues.clone());
  }

  public void addRow(Iterable<?> columnValues) {
    List<Object> values = new ArrayList<>();
    for (Object value : columnValues) values.add(value);
    addRow(values.toArray());
  }

  private Object get(int column) {
    if (column < 0 || column >= columnNames.length) {
      throw new CursorIndexOutOfBoundsException("Requested column: " + column + ", # of columns: " + columnNames.length);
    }
    if (position < 0) throw new CursorIndexOutOfBoundsException("Before first row.");
    if (position >= rows.size()) throw new CursorIndexOutOfBoundsException("After last row.");
    return rows.get(position)[column];
  }

  @Override
  public int getCount() {
    return rows.size();
  }

  @Override
  public int getPosition() {
    return position;
  }

  @Override
  public boolean moveToPosition(int to) {
    if (to >= rows.size()) {
      position = rows.size();
      return false;
    }
    if (to < 0) {
      position = -1;
      return false;
    }
    position = to;
    return true;
  }

  @Override
  public boolean moveToFirst() {
    return moveToPosition(0);
  }

  @Override
  public boolean moveToNext() {
    return moveToPosition(position + 1);
  }

  @Override
  public boolean isAfterLast() {
    return rows.isEmpty() || position == rows.size();
  }

  @Override
  public int getColumnCount() {
    return columnNames.length;
  }

  @Override
  public String[] getColumnNames() {
    return columnNames.clone();
  }

  @Override
  public int getColumnIndex(String columnName) {
    return Arrays.asList(columnNames).indexOf(columnName);
  }

  @Override
  public int getColumnIndexOrThrow(String columnName) {
    int index = getColumnIndex(columnName);
    if (index < 0) throw new IllegalArgumentException("column '" + columnName + "' does not exist");
    return index;
  }

  @Override
  public String getString(int column) {
    Object value = get(column);
    return value == null ? null : value.toString();
  }

  @Override
  public int getInt(int column) {
    Object value = get(column);
    if (value == null) return 0;
    if (value instanceof Number) return ((Number) value).intValue();
    return Integer.parseInt(value.toString());
  }

  @Override
  public long getLong(int column) {
    Object value = get(column);
    if (value == null) return 0;
    if (value instanceof Number) return ((Number) value).longValue();
    return Long.parseLong(value.toString());
  }

  @Override
  public boolean isNull(int column) {
    return get(column) == null;
  }

  @Override
  public int getType(int column) {
    Object value = get(column);
    if (value == null) return FIELD_TYPE_NULL;
    if (value instanceof byte[]) return FIELD_TYPE_BLOB;
    if (value instanceof Float || value instanceof Double) return FIELD_TYPE_FLOAT;
    if (value instanceof Number) return FIELD_TYPE_INTEGER;
    return FIELD_TYPE_STRING;
  }

  @Override
  public void setNotificationUri(ContentResolver cr, Uri notifyUri) {
    notificationUri = notifyUri;
  }

  @Override
  public Uri getNotificationUri() {
    return notificationUri;
  }

  @Override
  public boolean isClosed() {
    return closed;
  }

  @Override
  public void close() {
    closed = true;
  }
}
