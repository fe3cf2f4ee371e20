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
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Hands pictures and videos shared from other apps (ACTION_SEND, ACTION_SEND_MULTIPLE) to the web layer as
 * "shareReceived" events. Each file is copied into the cache under a name of our own: the sender's display name
 * is never used as a path, and only content:// streams are read, so a share cannot point at the app's own files.
 *
 * The copies (up to nine files of up to 512 MB) are made on a thread of their own, one share after the other, so
 * the splash screen and the web view never wait for them; the event follows once the files are complete.
 */
@CapacitorPlugin(name = "ShareTarget")
public class ShareTargetPlugin extends Plugin {

    private static final String TAG = "ShareTarget";
    private static final int MAX_FILES = 9;
    private static final long MAX_BYTES = 512L * 1024 * 1024;
    private static final String FOLDER = "shared";

    private final ExecutorService copier = Executors.newSingleThreadExecutor();

    @Override
    public void load() {
        File dir = sharedDir();
        // The copies of earlier runs' shares: nothing uses them once the app starts again.
        copier.execute(() -> clear(dir));
        handleSafely(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        handleSafely(intent);
    }

    @Override
    protected void handleOnDestroy() {
        copier.shutdownNow();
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
        if (uris.isEmpty()) return;
        List<Uri> taken = new ArrayList<>(uris.subList(0, Math.min(uris.size(), MAX_FILES)));
        File dir = sharedDir();
        String batch = Long.toString(System.currentTimeMillis(), 36);
        copier.execute(() -> copyAll(taken, dir, batch));
    }

    private File sharedDir() {
        return new File(getContext().getCacheDir(), FOLDER);
    }

    /** On the copier's thread. */
    private void copyAll(List<Uri> uris, File dir, String batch) {
        if (!dir.isDirectory() && !dir.mkdirs()) {
            Log.w(TAG, "No folder for shared files");
            return;
        }
        JSArray files = new JSArray();
        for (int i = 0; i < uris.size(); i++) {
            JSObject file = copy(uris.get(i), dir, "shared_" + batch + "_" + i);
            if (file != null) files.put(file);
        }
        if (files.length() == 0 || copier.isShutdown()) return;
        JSObject event = new JSObject();
        event.put("files", files);
        // Kept until the web layer listens, for a share that started the app.
        getBridge().executeOnMainThread(() -> notifyListeners("shareReceived", event, true));
    }

    private JSObject copy(Uri uri, File dir, String baseName) {
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
        ContentResolver resolver = getContext().getContentResolver();
        File target = null;
        try {
            String mimeType = resolver.getType(uri);
            if (mimeType == null || !(mimeType.startsWith("image/") || mimeType.startsWith("video/"))) return null;
            String extension = MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType);
            target = new File(dir, baseName + "." + (extension != null && extension.matches("[a-z0-9]{1,8}") ? extension : "bin"));
            try (InputStream in = resolver.openInputStream(uri)) {
                // The provider has nothing to give (a crashed or revoked one): no file is left behind.
                if (in == null) return null;
                try (OutputStream out = new FileOutputStream(target)) {
                    byte[] buffer = new byte[64 * 1024];
                    long written = 0;
                    int read;
                    while ((read = in.read(buffer)) != -1) {
                        written += read;
                        if (written > MAX_BYTES) throw new IOException("shared file too large");
                        // The activity ended: the rest of the copy would serve nobody.
                        if (Thread.currentThread().isInterrupted()) throw new IOException("copy given up");
                        out.write(buffer, 0, read);
                    }
                }
            }
            JSObject file = new JSObject();
            file.put("path", target.getAbsolutePath());
            file.put("mimeType", mimeType);
            return file;
        } catch (IOException | RuntimeException error) {
            Log.w(TAG, "A shared file could not be copied", error);
            if (target != null) {
                //noinspection ResultOfMethodCallIgnored
                target.delete();
            }
            return null;
        }
    }

    private static void clear(File dir) {
        File[] earlier = dir.listFiles();
        if (earlier == null) return;
        for (File file : earlier) {
            if (file.isFile() && !file.delete()) Log.w(TAG, "An earlier shared file stays: " + file.getName());
        }
    }
}
