package android.database;

import android.content.ContentResolver;
import android.net.Uri;

public class MatrixCursor implements Cursor {
  public MatrixCursor(String[] columnNames) {}

  public void addRow(Object[] columnValues) {}

  @Override
  public void setNotificationUri(ContentResolver cr, Uri notifyUri) {}
}
