package android.content;

import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;

/**
 * Calls the provider of a content URI's authority, as another app's calls reach it. Which provider
 * holds an authority is the system's registry on a phone; here the subclass answers it.
 */
public abstract class ContentResolver {
  public static final String SCHEME_CONTENT = "content";

  private final Context context;

  public ContentResolver(Context context) {
    this.context = context;
  }

  /** The provider registered for `authority`, or null: the system's lookup. */
  protected abstract ContentProvider acquireProvider(Context context, String authority);

  private ContentProvider providerOf(Uri uri) {
    if (!SCHEME_CONTENT.equals(uri.getScheme())) return null;
    String authority = uri.getAuthority();
    return authority == null ? null : acquireProvider(context, authority);
  }

  public final Cursor query(
      Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    ContentProvider provider = providerOf(uri);
    if (provider == null) return null;
    return provider.query(uri, projection, selection, selectionArgs, sortOrder);
  }

  public final String getType(Uri url) {
    ContentProvider provider = providerOf(url);
    return provider == null ? null : provider.getType(url);
  }

  public final AssetFileDescriptor openAssetFileDescriptor(Uri uri, String mode)
      throws FileNotFoundException {
    ContentProvider provider = providerOf(uri);
    if (provider == null) throw new FileNotFoundException("No content provider: " + uri);
    AssetFileDescriptor fd = provider.openAssetFile(uri, mode);
    if (fd == null) throw new FileNotFoundException("No file for " + uri);
    return fd;
  }
}
