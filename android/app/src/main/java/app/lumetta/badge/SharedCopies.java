package app.lumetta.badge;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Function;

/**
 * The copying behind ShareTargetPlugin, on a thread of its own: one share after the other, each file under a name
 * of ours in one folder of the cache. Free of Android, so that it runs on a plain JVM in the project's checks.
 */
final class SharedCopies {

    /** One shared stream. */
    interface Source {
        /** The type its provider reports; null when it reports none. */
        String type();

        /** null when the provider has nothing to give. */
        InputStream open() throws IOException;
    }

    interface Warnings {
        void warn(String message, Throwable error);
    }

    interface Done {
        /** On the copier's thread, with the files that were copied (maybe none). */
        void copied(List<Copy> files);
    }

    static final class Copy {
        final File file;
        final String mimeType;

        Copy(File file, String mimeType) {
            this.file = file;
            this.mimeType = mimeType;
        }
    }

    static final int MAX_FILES = 9;

    private final File dir;
    private final long maxBytes;
    private final Function<String, String> extensionOf;
    private final Warnings warnings;
    private final ExecutorService copier = Executors.newSingleThreadExecutor();

    SharedCopies(File dir, long maxBytes, Function<String, String> extensionOf, Warnings warnings) {
        this.dir = dir;
        this.maxBytes = maxBytes;
        this.extensionOf = extensionOf;
        this.warnings = warnings;
    }

    /** Removes the copies of earlier runs' shares, before any share of this run. */
    void clearEarlier() {
        copier.execute(() -> {
            File[] earlier = dir.listFiles();
            if (earlier == null) return;
            for (File file : earlier) {
                if (file.isFile() && !file.delete()) warnings.warn("An earlier shared file stays: " + file.getName(), null);
            }
        });
    }

    /** Copies the first MAX_FILES sources after every share before them; returns at once. */
    void copy(List<Source> sources, String batch, Done done) {
        List<Source> taken = new ArrayList<>(sources.subList(0, Math.min(sources.size(), MAX_FILES)));
        copier.execute(() -> {
            List<Copy> files = new ArrayList<>();
            if (!dir.isDirectory() && !dir.mkdirs()) {
                warnings.warn("No folder for shared files", null);
            } else {
                for (int i = 0; i < taken.size(); i++) {
                    Copy copy = copyOne(taken.get(i), "shared_" + batch + "_" + i);
                    if (copy != null) files.add(copy);
                }
            }
            done.copied(files);
        });
    }

    /** Gives up what waits; a copy under way stops at its next chunk. */
    void shutdown() {
        copier.shutdownNow();
    }

    boolean isShutdown() {
        return copier.isShutdown();
    }

    private Copy copyOne(Source source, String baseName) {
        File target = null;
        try {
            String mimeType = source.type();
            if (mimeType == null || !(mimeType.startsWith("image/") || mimeType.startsWith("video/"))) return null;
            String extension = extensionOf.apply(mimeType);
            target = new File(dir, baseName + "." + (extension != null && extension.matches("[a-z0-9]{1,8}") ? extension : "bin"));
            try (InputStream in = source.open()) {
                // The provider has nothing to give (a crashed or revoked one): no file is left behind.
                if (in == null) return null;
                try (OutputStream out = new FileOutputStream(target)) {
                    byte[] buffer = new byte[64 * 1024];
                    long written = 0;
                    int read;
                    while ((read = in.read(buffer)) != -1) {
                        written += read;
                        if (written > maxBytes) throw new IOException("shared file too large");
                        // The activity ended: the rest of the copy would serve nobody.
                        if (Thread.currentThread().isInterrupted()) throw new IOException("copy given up");
                        out.write(buffer, 0, read);
                    }
                }
            }
            return new Copy(target, mimeType);
        } catch (IOException | RuntimeException error) {
            warnings.warn("A shared file could not be copied", error);
            if (target != null) {
                //noinspection ResultOfMethodCallIgnored
                target.delete();
            }
            return null;
        }
    }
}
