package app.lumetta.badge;

import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The share copier on a plain JVM, with stand-ins for the content providers: off the caller's thread, one share
 * after the other, earlier runs' copies cleared, and nothing left of a stream that is missing, too large or broken.
 * Run by `npm run test:android`; exits non-zero on the first failed expectation.
 */
public final class SharedCopiesCheck {

    private static final long MAX_BYTES = 100;
    /** Only a safety net for a copier that never answers; no expectation depends on time. */
    private static final long GIVE_UP_SECONDS = 30;

    private static int checks = 0;

    private static void expect(boolean condition, String what) {
        checks++;
        if (!condition) throw new AssertionError(what);
    }

    private static SharedCopies.Source source(String type, byte[] bytes) {
        return new SharedCopies.Source() {
            @Override
            public String type() {
                return type;
            }

            @Override
            public InputStream open() {
                return bytes == null ? null : new ByteArrayInputStream(bytes);
            }
        };
    }

    private static final class Rig {
        final File dir;
        final List<String> warnings = new ArrayList<>();
        final SharedCopies copies;
        final BlockingQueue<List<SharedCopies.Copy>> done = new ArrayBlockingQueue<>(8);

        Rig() throws IOException {
            dir = new File(Files.createTempDirectory("lumetta-shared-").toFile(), "shared");
            copies = new SharedCopies(dir, MAX_BYTES, (type) -> type.equals("image/jpeg") ? "jpg" : type.equals("video/mp4") ? "mp4" : null, (message, error) -> {
                synchronized (warnings) {
                    warnings.add(message);
                }
            });
        }

        void copy(List<SharedCopies.Source> sources, String batch) {
            copies.copy(sources, batch, done::add);
        }

        List<SharedCopies.Copy> next() throws InterruptedException {
            List<SharedCopies.Copy> files = done.poll(GIVE_UP_SECONDS, TimeUnit.SECONDS);
            if (files == null) throw new AssertionError("the copier never answered");
            return files;
        }

        List<String> names() {
            String[] names = dir.list();
            if (names == null) return List.of();
            Arrays.sort(names);
            return Arrays.asList(names);
        }

        void close() {
            copies.shutdown();
            File[] files = dir.listFiles();
            if (files != null) for (File file : files) file.delete();
            dir.delete();
            dir.getParentFile().delete();
        }
    }

    static void offTheCallersThread() throws Exception {
        Rig rig = new Rig();
        CountDownLatch release = new CountDownLatch(1);
        String[] copierThread = new String[1];
        SharedCopies.Source slow = new SharedCopies.Source() {
            @Override
            public String type() {
                return "video/mp4";
            }

            @Override
            public InputStream open() throws IOException {
                copierThread[0] = Thread.currentThread().getName();
                try {
                    // Held until the caller has got back: a copy on the caller's thread would never return.
                    if (!release.await(GIVE_UP_SECONDS, TimeUnit.SECONDS)) throw new IOException("never released");
                } catch (InterruptedException error) {
                    throw new IOException(error);
                }
                return new ByteArrayInputStream(new byte[] { 1, 2, 3 });
            }
        };
        rig.copy(List.of(slow), "a");
        expect(rig.done.isEmpty(), "copy() returned before the copy was made");
        release.countDown();
        List<SharedCopies.Copy> files = rig.next();
        expect(!Thread.currentThread().getName().equals(copierThread[0]), "the stream was read on the caller's thread");
        expect(files.size() == 1 && files.get(0).file.getName().equals("shared_a_0.mp4"), "the copy is named by us");
        expect(Arrays.equals(Files.readAllBytes(files.get(0).file.toPath()), new byte[] { 1, 2, 3 }), "the copy holds the bytes");
        rig.close();
    }

    static void earlierCopiesClearedThenSharesInOrder() throws Exception {
        Rig rig = new Rig();
        rig.dir.mkdirs();
        Files.write(new File(rig.dir, "shared_old_0.jpg").toPath(), new byte[] { 9 });
        rig.copies.clearEarlier();
        rig.copy(List.of(source("image/jpeg", new byte[] { 1 })), "b");
        rig.copy(List.of(source("image/jpeg", new byte[] { 2 }), source("image/png", new byte[] { 3 })), "c");
        expect(rig.next().size() == 1, "the first share comes first");
        expect(rig.next().size() == 2, "the second share comes second");
        expect(rig.names().equals(List.of("shared_b_0.jpg", "shared_c_0.jpg", "shared_c_1.bin")), "earlier copies gone, new ones there: " + rig.names());
        rig.close();
    }

    static void nothingLeftOfBadStreams() throws Exception {
        Rig rig = new Rig();
        SharedCopies.Source broken = new SharedCopies.Source() {
            @Override
            public String type() {
                // Another app's provider may throw anything, SecurityException included.
                throw new SecurityException("not yours");
            }

            @Override
            public InputStream open() {
                return null;
            }
        };
        rig.copy(
            List.of(
                source("image/jpeg", null),
                source("video/mp4", new byte[(int) MAX_BYTES + 1]),
                source("text/plain", new byte[] { 1 }),
                source(null, new byte[] { 1 }),
                broken,
                source("image/jpeg", new byte[] { 7 })
            ),
            "d"
        );
        List<SharedCopies.Copy> files = rig.next();
        expect(files.size() == 1 && files.get(0).file.getName().equals("shared_d_5.jpg"), "only the sound stream is copied");
        expect(rig.names().equals(List.of("shared_d_5.jpg")), "no empty or partial file is left: " + rig.names());
        expect(rig.warnings.size() == 2, "the too large and the broken stream are warned about: " + rig.warnings);
        rig.close();
    }

    static void atMostNine() throws Exception {
        Rig rig = new Rig();
        List<SharedCopies.Source> many = new ArrayList<>();
        for (int i = 0; i < 12; i++) many.add(source("image/jpeg", new byte[] { (byte) i }));
        rig.copy(many, "e");
        expect(rig.next().size() == SharedCopies.MAX_FILES, "nine files at most");
        expect(rig.names().size() == SharedCopies.MAX_FILES, "nine copies at most on disk");
        rig.close();
    }

    public static void main(String[] args) {
        try {
            offTheCallersThread();
            earlierCopiesClearedThenSharesInOrder();
            nothingLeftOfBadStreams();
            atMostNine();
        } catch (Throwable error) {
            error.printStackTrace();
            // A failed case leaves its copier's thread alive, which would keep the JVM from ending.
            System.exit(1);
        }
        System.out.println("SharedCopies: " + checks + " expectations met");
    }
}
