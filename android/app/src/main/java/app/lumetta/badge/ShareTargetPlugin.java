package app.lumetta.badge;

import android.content.ContentResolver;
import android.content.Intent;
import android.net.Uri;
import android.util.Log;
import android.webkit.MimeTypeMap;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * Hands pictures and videos shared from other apps (ACTION_SEND, ACTION_SEND_MULTIPLE) to the web layer as
 * "shareReceived" events. Each file is copied into the cache under a name of our own: the sender's display name
 * is never used as a path, and only content:// streams are read, so a share cannot point at the app's own files.
 *
 * The copies (up to nine files of up to 512 MB) are made on a thread of their own (SharedCopies), one share after
 * the other, so the splash screen and the web view never wait for them; the event follows once they are complete.
 */
@CapacitorPlugin(name = "ShareTarget")
public class ShareTargetPlugin extends Plugin {

    private static final String TAG = "ShareTarget";
    private static final long MAX_BYTES = 512L * 1024 * 1024;
    private static final String FOLDER = "shared";

    private SharedCopies copies;

    @Override
    public void load() {
        copies = new SharedCopies(
            new File(getContext().getCacheDir(), FOLDER),
            MAX_BYTES,
            (mimeType) -> MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType),
            (message, error) -> Log.w(TAG, message, error)
        );
        // The copies of earlier runs' shares: nothing uses them once the app starts again.
        copies.clearEarlier();
        handleSafely(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        handleSafely(intent);
    }

    @Override
    protected void handleOnDestroy() {
        if (copies != null) copies.shutdown();
        super.handleOnDestroy();
    }

    /** A share another app built badly (a foreign Parcelable, an odd extra) is dropped, never the plugin. */
    private void handleSafely(Intent intent) {
        try {
            handle(intent);
        } catch (RuntimeException error) {
            Log.w(TAG, "A share could not be read", error);
        }
    }

    private void handle(Intent intent) {
        if (intent == null) return;
        String action = intent.getAction();
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND.equals(action)) {
            Uri uri = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (uri != null) uris.add(uri);
        } else if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            ArrayList<Uri> many = IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (many != null) uris.addAll(many);
        } else {
            return;
        }
        // Taken once: a later resume of the same intent must not share it again.
        intent.setAction(null);
        List<SharedCopies.Source> sources = new ArrayList<>();
        ContentResolver resolver = getContext().getContentResolver();
        for (Uri uri : uris) {
            // Only content:// streams: a file:// one could point at the app's own files.
            if (uri != null && ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) sources.add(source(resolver, uri));
        }
        if (sources.isEmpty()) return;
        String batch = Long.toString(System.currentTimeMillis(), 36);
        copies.copy(sources, batch, this::tell);
    }

    private static SharedCopies.Source source(ContentResolver resolver, Uri uri) {
        return new SharedCopies.Source() {
            @Override
            public String type() {
                return resolver.getType(uri);
            }

            @Override
            public InputStream open() throws IOException {
                return resolver.openInputStream(uri);
            }
        };
    }

    /** On the copier's thread. */
    private void tell(List<SharedCopies.Copy> copied) {
        if (copied.isEmpty() || copies.isShutdown()) return;
        JSArray files = new JSArray();
        for (SharedCopies.Copy copy : copied) {
            JSObject file = new JSObject();
            file.put("path", copy.file.getAbsolutePath());
            file.put("mimeType", copy.mimeType);
            files.put(file);
        }
        JSObject event = new JSObject();
        event.put("files", files);
        // Kept until the web layer listens, for a share that started the app.
        getBridge().executeOnMainThread(() -> notifyListeners("shareReceived", event, true));
    }
}
