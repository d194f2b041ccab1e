package android.database;

import android.content.ContentResolver;
import android.net.Uri;

public interface Cursor {
  void setNotificationUri(ContentResolver cr, Uri uri);
}
