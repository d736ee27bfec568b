package net.vantorel.packxz;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.jar.JarOutputStream;

import org.tukaani.xz.XZInputStream;

/**
 * Unpacks the launcher's packed library downloads.
 *
 * <pre>
 *   java -jar PackXZExtract.jar -packxz a.jar.pack.xz,b.jar.pack.xz
 *   java -jar PackXZExtract.jar -xz file.xz[,...]
 * </pre>
 *
 * With {@code -packxz} every archive is XZ-decompressed and then unpacked from
 * Pack200 into the jar at the same path without {@code .pack.xz}. Pack200 is
 * taken from the running Java where it still exists (Java 8 to 13); on a newer
 * runtime the program stops with a message that says so. {@code -xz} only
 * decompresses, into the path without {@code .xz}.
 *
 * Exit status: 0 done, 2 wrong arguments, 3 Pack200 not available, 4 an
 * archive could not be read or written.
 */
public final class PackXZExtract {
    static final int USAGE = 2;
    static final int NO_PACK200 = 3;
    static final int FAILED = 4;

    private PackXZExtract() {
    }

    public static void main(String[] args) {
        if (args.length != 2 || !("-packxz".equals(args[0]) || "-xz".equals(args[0])) || args[1].isEmpty()) {
            System.err.println("Usage: java -jar PackXZExtract.jar -packxz <file.pack.xz>[,<file.pack.xz>...] | -xz <file.xz>[,...]");
            System.exit(USAGE);
        }
        boolean pack = "-packxz".equals(args[0]);
        String suffix = pack ? ".pack.xz" : ".xz";
        for (String path : args[1].split(",")) {
            if (!path.toLowerCase().endsWith(suffix)) {
                System.err.println("Not a " + suffix + " file: " + path);
                System.exit(USAGE);
            }
            File source = new File(path);
            File target = new File(path.substring(0, path.length() - suffix.length()));
            try {
                if (pack) {
                    unpack(source, target);
                } else {
                    decompress(source, target);
                }
                System.out.println("Unpacked " + target.getPath());
            } catch (Pack200Missing missing) {
                System.err.println(missing.getMessage());
                System.exit(NO_PACK200);
            } catch (IOException | RuntimeException error) {
                System.err.println("Unable to unpack " + path + ": " + error);
                System.exit(FAILED);
            }
        }
        System.exit(0);
    }

    static final class Pack200Missing extends Exception {
        private static final long serialVersionUID = 1L;

        Pack200Missing(String file) {
            super("Pack200 is not available in this Java runtime (" + System.getProperty("java.version")
                + "); unpacking " + file + " needs Java 8 to 13");
        }
    }

    /** XZ first (read whole into a file beside the target), then Pack200 into the jar. */
    static void unpack(File source, File target) throws IOException, Pack200Missing {
        File packed = new File(target.getPath() + ".pack.tmp");
        File jar = new File(target.getPath() + ".jar.tmp");
        try {
            decompress(source, packed);
            Object unpacker = pack200Unpacker(source.getName());
            try (InputStream in = new BufferedInputStream(new FileInputStream(packed));
                 JarOutputStream out = new JarOutputStream(new BufferedOutputStream(new FileOutputStream(jar)))) {
                Method unpack = Class.forName("java.util.jar.Pack200$Unpacker").getMethod("unpack", InputStream.class, JarOutputStream.class);
                unpack.invoke(unpacker, in, out);
            } catch (InvocationTargetException error) {
                Throwable cause = error.getCause();
                if (cause instanceof IOException) throw (IOException) cause;
                throw new IOException(String.valueOf(cause), cause);
            } catch (ReflectiveOperationException error) {
                throw new Pack200Missing(source.getName());
            }
            replace(jar, target);
        } finally {
            packed.delete();
            jar.delete();
        }
    }

    static Object pack200Unpacker(String file) throws Pack200Missing {
        try {
            return Class.forName("java.util.jar.Pack200").getMethod("newUnpacker").invoke(null);
        } catch (ReflectiveOperationException | LinkageError error) {
            throw new Pack200Missing(file);
        }
    }

    static void decompress(File source, File target) throws IOException {
        File temporary = new File(target.getPath() + ".xz.tmp");
        try {
            try (InputStream in = new XZInputStream(new BufferedInputStream(new FileInputStream(source)));
                 OutputStream out = new BufferedOutputStream(new FileOutputStream(temporary))) {
                byte[] buffer = new byte[1 << 16];
                for (int n; (n = in.read(buffer)) != -1; ) {
                    out.write(buffer, 0, n);
                }
            }
            replace(temporary, target);
        } finally {
            temporary.delete();
        }
    }

    static void replace(File from, File to) throws IOException {
        if (to.exists() && !to.delete()) throw new IOException("Cannot replace " + to);
        if (!from.renameTo(to)) throw new IOException("Cannot move " + from + " to " + to);
    }
}
