package net.vantorel.demogame;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.io.Writer;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.List;

/**
 * The demo game's crash on start-up: the demo crash mod (a mod of the demo
 * servers' mods tab) makes the game throw while it initialises. Like the game,
 * it then writes a crash report (a description line, the stack trace, the
 * system details with the JVM's flags) into crash-reports/, names the file on
 * its output and exits with -1.
 */
final class CrashMode {
    static final String CRASH_MOD = "net.vantorel:demo-crash";

    private CrashMode() {
    }

    /** Whether the mod list names the crash mod, or the crash property is set. */
    static boolean wanted(String[] args) {
        if (Boolean.getBoolean("vantorel.demo.crash")) return true;
        String lists = DemoGame.valueOf(args, "--fml.modLists", null);
        if (lists == null) return false;
        for (String list : lists.split(",")) {
            try {
                for (String line : Files.readAllLines(new File(list).toPath(), StandardCharsets.UTF_8)) {
                    if (line.trim().startsWith(CRASH_MOD)) return true;
                }
            } catch (IOException unreadable) {
                // A mod list that cannot be read names no mod.
            }
        }
        return false;
    }

    static void crash(String[] args) {
        DemoGame.log("main/INFO", "Loading mod Demo Crash Mod 1.0.0");
        RuntimeException failure;
        try {
            initialiseCrashMod();
            return;
        } catch (RuntimeException thrown) {
            failure = thrown;
        }
        DemoGame.log("main/ERROR", "Failed to start the game: " + failure.getMessage());
        StringWriter trace = new StringWriter();
        failure.printStackTrace(new PrintWriter(trace));
        System.err.print(trace);
        System.err.flush();
        Date now = new Date();
        File folder = new File("crash-reports");
        folder.mkdirs();
        File report = new File(folder, "crash-" + new SimpleDateFormat("yyyy-MM-dd_HH.mm.ss").format(now) + "-client.txt");
        try {
            Writer out = new OutputStreamWriter(new FileOutputStream(report), StandardCharsets.UTF_8);
            try {
                out.write(report(now, trace.toString()));
            } finally {
                out.close();
            }
            DemoGame.log("main/FATAL", "Preparing crash report with UUID " + java.util.UUID.randomUUID());
            System.out.println("#@!@# Game crashed! Crash report saved to: #@!@# " + report.getCanonicalPath());
        } catch (IOException unwritable) {
            System.out.println("#@?@# Game crashed! Crash report could not be saved. #@?@#");
        }
        System.out.flush();
        System.exit(-1);
    }

    private static void initialiseCrashMod() {
        throw new IllegalStateException("Demo Crash Mod refused to load: it stops the game on purpose");
    }

    private static String report(Date now, String trace) {
        StringBuilder text = new StringBuilder();
        text.append("---- Minecraft Crash Report ----\n");
        text.append("// Only the demo crashed; nothing was lost.\n\n");
        text.append("Time: ").append(new SimpleDateFormat("yyyy-MM-dd HH:mm:ss").format(now)).append("\n");
        text.append("Description: Initializing game\n\n");
        text.append(trace.replace(System.lineSeparator(), "\n")).append("\n\n");
        text.append("A detailed walkthrough of the error, its code path and all known details is as follows:\n");
        text.append("---------------------------------------------------------------------------------------\n\n");
        text.append("-- Head --\nThread: main\nStacktrace:\n\tat net.vantorel.demogame.CrashMode.crash(CrashMode.java)\n\n");
        text.append("-- Initialization --\nDetails:\n\tModLauncher: 10.0.9\n\tMods: Demo Crash Mod 1.0.0\n\n");
        text.append("-- System Details --\nDetails:\n");
        text.append("\tMinecraft Version: 1.20.1\n");
        text.append("\tOperating System: ").append(System.getProperty("os.name")).append(" (").append(System.getProperty("os.arch")).append(")\n");
        text.append("\tJava Version: ").append(System.getProperty("java.version")).append(", ").append(System.getProperty("java.vendor")).append("\n");
        text.append("\tJVM Flags: ").append(jvmFlags()).append("\n");
        return text.toString();
    }

    private static String jvmFlags() {
        try {
            List<String> flags = ManagementFactory.getRuntimeMXBean().getInputArguments();
            return flags.size() + " total; " + String.join(" ", flags);
        } catch (LinkageError noManagement) {
            return "unknown";
        }
    }
}
