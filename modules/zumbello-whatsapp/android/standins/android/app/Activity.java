package android.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;

/**
 * Nothing on this machine answers an intent, so starting an activity fails as it does on a phone
 * where no app handles the intent; the tests' phone plays the other app by overriding
 * {@link #startActivityForResult}.
 */
public class Activity {
  public static final int RESULT_OK = -1;
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_FIRST_USER = 1;

  public void startActivityForResult(Intent intent, int requestCode) {
    throw new ActivityNotFoundException("No Activity found to handle " + intent);
  }
}
