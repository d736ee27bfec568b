package net.vantorel.demogame;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.lang.management.ManagementFactory;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;

/**
 * A stand-in for the game on the demo network and in tests. It records how it
 * was started (its arguments and the JVM's) in demo-game-launch.json in its working directory, prints the
 * lines a loading game prints, and, when it is given a server, joins it with a
 * handshake (next state login) and a login start carrying the player name. It
 * then stays until the server closes the connection.
 *
 * With {@code --serverList host:port} it first visits that server on its own,
 * as a game does from its server list (see {@link ServerList}; needs Netty on
 * the class path); {@code --serverListHandshake host:port} writes another
 * address into those handshakes, {@code --serverListResolve} looks the host up
 * before connecting.
 *
 * Its lines also go to logs/latest.log, as the game keeps them. With the demo
 * crash mod in its mod list (or {@code -Dvantorel.demo.crash=true}) it throws
 * during start-up instead, writes a crash report into crash-reports/ the way
 * the game does and exits with -1.
 *
 * The arguments are written to the launch record only, never to the output:
 * the arguments hold the access token.
 */
public final class DemoGame {
    static final int PROTOCOL = 763;

    public static void main(String[] args) throws Exception {
        String cwd = new File(".").getCanonicalPath();
        writeLaunchRecord(args, cwd);
        openLatestLog();
        log("main/INFO", "Demo game starting with " + args.length + " arguments in " + cwd);
        pause();
        if (CrashMode.wanted(args)) {
            CrashMode.crash(args);
            return;
        }
        log("main/INFO", "ModLauncher 10.0.9 starting: java version " + System.getProperty("java.version"));
        pause();

        String name = valueOf(args, "--username", "Player");
        String listed = valueOf(args, "--serverList", null);
        if (listed != null) {
            try {
                ServerList.visit(listed, valueOf(args, "--serverListHandshake", null), hasFlag(args, "--serverListResolve"), name);
            } catch (Throwable failure) {
                log("Server Pinger #1/WARN", "Server list unavailable: " + failure);
            }
        }
        String host = null;
        int port = 25565;
        String quickPlay = valueOf(args, "--quickPlayMultiplayer", null);
        if (quickPlay != null) {
            int colon = quickPlay.lastIndexOf(':');
            host = colon < 0 ? quickPlay : quickPlay.substring(0, colon);
            if (colon >= 0) port = Integer.parseInt(quickPlay.substring(colon + 1));
        } else if (valueOf(args, "--server", null) != null) {
            host = valueOf(args, "--server", null);
            String p = valueOf(args, "--port", null);
            if (p != null) port = Integer.parseInt(p);
        }
        if (host == null) {
            log("main/INFO", "No server given; stopping.");
            return;
        }
        join(host, port, name);
    }

    static void join(String host, int port, String name) throws IOException {
        Socket socket = new Socket();
        socket.connect(new InetSocketAddress(host, port), 10000);
        log("Render thread/INFO", "Connecting to " + host + ", " + port);
        OutputStream out = socket.getOutputStream();
        out.write(framed(handshake(host, port, 2)));
        out.write(framed(loginStart(name)));
        out.flush();
        log("Render thread/INFO", "Sound engine started");
        InputStream in = socket.getInputStream();
        byte[] buffer = new byte[4096];
        try {
            while (in.read(buffer) >= 0) {
                // The demo plays nothing; it only stays connected.
            }
        } catch (IOException closed) {
            // A reset ends the session like a close.
        }
        socket.close();
        log("Render thread/INFO", "Disconnected from the server; stopping.");
    }

    /** The body of the opening handshake; next state 1 asks for the status, 2 for a login. */
    static byte[] handshake(String host, int port, int nextState) throws IOException {
        ByteArrayOutputStream handshake = new ByteArrayOutputStream();
        writeVarInt(handshake, 0x00);
        writeVarInt(handshake, PROTOCOL);
        writeString(handshake, host);
        handshake.write((port >> 8) & 0xff);
        handshake.write(port & 0xff);
        writeVarInt(handshake, nextState);
        return handshake.toByteArray();
    }

    static byte[] loginStart(String name) throws IOException {
        ByteArrayOutputStream login = new ByteArrayOutputStream();
        writeVarInt(login, 0x00);
        writeString(login, name);
        return login.toByteArray();
    }

    /** Whether the bytes begin with a whole frame: a length VarInt and that many bytes. */
    static boolean hasFrame(byte[] bytes) {
        int length = 0;
        for (int i = 0; i < 5 && i < bytes.length; i++) {
            length |= (bytes[i] & 0x7f) << (7 * i);
            if ((bytes[i] & 0x80) == 0) return length >= 0 && bytes.length - (i + 1) >= length;
        }
        return false;
    }

    static void pause() {
        // Gives a reader of the output the loaded line as a chunk of its own.
        try {
            Thread.sleep(200);
        } catch (InterruptedException ignored) {
            Thread.currentThread().interrupt();
        }
    }

    static String valueOf(String[] args, String flag, String fallback) {
        for (int i = 0; i + 1 < args.length; i++) {
            if (args[i].equals(flag)) return args[i + 1];
        }
        return fallback;
    }

    static boolean hasFlag(String[] args, String flag) {
        for (String arg : args) {
            if (arg.equals(flag)) return true;
        }
        return false;
    }

    private static Writer latestLog;

    /** Starts logs/latest.log afresh, as each start of the game does. */
    static void openLatestLog() {
        try {
            File folder = new File("logs");
            folder.mkdirs();
            latestLog = new OutputStreamWriter(new FileOutputStream(new File(folder, "latest.log")), StandardCharsets.UTF_8);
        } catch (IOException unwritable) {
            latestLog = null;
        }
    }

    static void log(String thread, String message) {
        System.out.println("[" + thread + "]: " + message);
        System.out.flush();
        if (latestLog == null) return;
        try {
            latestLog.write("[" + new java.text.SimpleDateFormat("HH:mm:ss").format(new java.util.Date()) + "] [" + thread + "]: " + message + "\n");
            latestLog.flush();
        } catch (IOException unwritable) {
            latestLog = null;
        }
    }

    static byte[] framed(byte[] body) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        writeVarInt(out, body.length);
        out.write(body);
        return out.toByteArray();
    }

    static void writeVarInt(ByteArrayOutputStream out, int value) {
        while ((value & ~0x7f) != 0) {
            out.write((value & 0x7f) | 0x80);
            value >>>= 7;
        }
        out.write(value);
    }

    static void writeString(ByteArrayOutputStream out, String text) throws IOException {
        byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
        writeVarInt(out, bytes.length);
        out.write(bytes);
    }

    static void writeLaunchRecord(String[] args, String cwd) throws IOException {
        List<String> parts = new ArrayList<String>();
        for (String arg : args) parts.add(quote(arg));
        StringBuilder json = new StringBuilder();
        json.append("{\"args\":[").append(String.join(",", parts)).append("],");
        List<String> jvmParts = new ArrayList<String>();
        try {
            for (String arg : ManagementFactory.getRuntimeMXBean().getInputArguments()) jvmParts.add(quote(arg));
        } catch (LinkageError noManagement) {
            // A runtime without the management module: the JVM's arguments stay unrecorded.
        }
        json.append("\"jvmArgs\":[").append(String.join(",", jvmParts)).append("],");
        json.append("\"cwd\":").append(quote(cwd)).append(",");
        json.append("\"javaVersion\":").append(quote(System.getProperty("java.version"))).append("}");
        File file = new File("demo-game-launch.json");
        Writer writer = new OutputStreamWriter(new FileOutputStream(file), StandardCharsets.UTF_8);
        try {
            writer.write(json.toString());
        } finally {
            writer.close();
        }
    }

    static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
