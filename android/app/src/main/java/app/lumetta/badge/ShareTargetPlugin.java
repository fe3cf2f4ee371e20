package app.lumetta.badge;

import android.content.ContentResolver;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.util.Log;
import android.webkit.MimeTypeMap;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/**
 * Hands pictures and videos shared from other apps (ACTION_SEND, ACTION_SEND_MULTIPLE) to the web layer as
 * "shareReceived" events. Each file is copied into the cache under a name of our own: the sender's display name
 * is never used as a path, and only content:// streams are read, so a share cannot point at the app's own files.
 */
@CapacitorPlugin(name = "ShareTarget")
public class ShareTargetPlugin extends Plugin {

    private static final String TAG = "ShareTarget";
    private static final int MAX_FILES = 9;
    private static final long MAX_BYTES = 512L * 1024 * 1024;

    @Override
    public void load() {
        handle(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        if (intent == null) return;
        String action = intent.getAction();
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND.equals(action)) {
            Uri uri = streamOf(intent);
            if (uri != null) uris.add(uri);
        } else if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            ArrayList<Uri> many = streamsOf(intent);
            if (many != null) uris.addAll(many);
        } else {
            return;
        }
        // Taken once: a later resume of the same intent must not share it again.
        intent.setAction(null);

        File dir = new File(getContext().getCacheDir(), "shared");
        if (!dir.isDirectory() && !dir.mkdirs()) return;
        String batch = Long.toString(System.currentTimeMillis(), 36);
        JSArray files = new JSArray();
        for (int i = 0; i < uris.size() && i < MAX_FILES; i++) {
            JSObject file = copy(uris.get(i), dir, "shared_" + batch + "_" + i);
            if (file != null) files.put(file);
        }
        if (files.length() == 0) return;
        JSObject event = new JSObject();
        event.put("files", files);
        // Kept until the web layer listens, for a share that started the app.
        notifyListeners("shareReceived", event, true);
    }

    private JSObject copy(Uri uri, File dir, String baseName) {
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
        ContentResolver resolver = getContext().getContentResolver();
        String mimeType = resolver.getType(uri);
        if (mimeType == null || !(mimeType.startsWith("image/") || mimeType.startsWith("video/"))) return null;
        String extension = MimeTypeMap.getSingleton().getExtensionFromMimeType(mimeType);
        File target = new File(dir, baseName + "." + (extension != null && extension.matches("[a-z0-9]{1,8}") ? extension : "bin"));
        long written = 0;
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) return null;
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                written += read;
                if (written > MAX_BYTES) throw new java.io.IOException("shared file too large");
                out.write(buffer, 0, read);
            }
        } catch (Exception error) {
            Log.w(TAG, "A shared file could not be copied", error);
            //noinspection ResultOfMethodCallIgnored
            target.delete();
            return null;
        }
        JSObject file = new JSObject();
        file.put("path", target.getAbsolutePath());
        file.put("mimeType", mimeType);
        return file;
    }

    @SuppressWarnings("deprecation")
    private static Uri streamOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class);
        }
        return intent.getParcelableExtra(Intent.EXTRA_STREAM);
    }

    @SuppressWarnings("deprecation")
    private static ArrayList<Uri> streamsOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri.class);
        }
        return intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
    }
}
