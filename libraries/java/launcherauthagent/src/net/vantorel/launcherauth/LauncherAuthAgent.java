package net.vantorel.launcherauth;

import java.io.File;
import java.lang.instrument.ClassFileTransformer;
import java.lang.instrument.Instrumentation;
import java.net.URL;
import java.net.URLClassLoader;

/**
 * The launcher's Java agent. Given {@code -javaagent:<this jar>=<public
 * port>;<bridge port>;<host list>}, it sends the game's own connections to the
 * listed hosts on the public port to the launcher's bridge on
 * {@code 127.0.0.1:<bridge port>}, so that they carry a join ticket too.
 *
 * The agent must never stop the game: whatever goes wrong is reported on one
 * line of standard error and the game runs unchanged.
 *
 * The rewriter and the ASM it runs on lie under {@code rewriter/} in this
 * jar and are loaded by a class loader of the agent's own: the game never
 * sees this ASM, and the agent never picks up the game's. {@link Routing},
 * which the rewritten classes call, lies at the top, on the class path.
 */
public final class LauncherAuthAgent {
    private static final String REWRITER = "net.vantorel.launcherauth.rewriter.BootstrapRewriter";
    private static final String UNCHANGED = "; the game's connections are left unchanged";

    private LauncherAuthAgent() {
    }

    public static void premain(String option, Instrumentation instrumentation) {
        try {
            try {
                Routing.install(option);
            } catch (IllegalArgumentException malformed) {
                report("The agent option is malformed (" + malformed.getMessage() + ")" + UNCHANGED);
                return;
            }
            File jar = new File(LauncherAuthAgent.class.getProtectionDomain().getCodeSource().getLocation().toURI());
            URL rewriterFolder = new URL("jar:" + jar.toURI().toURL() + "!/rewriter/");
            ClassLoader isolated = new URLClassLoader(new URL[] { rewriterFolder }, null);
            Object rewriter = isolated.loadClass(REWRITER).getConstructor().newInstance();
            instrumentation.addTransformer((ClassFileTransformer) rewriter);
        } catch (Throwable failure) {
            report("The agent could not start (" + failure + ")" + UNCHANGED);
        }
    }

    private static void report(String message) {
        System.err.println("[LauncherAuthAgent] " + message);
        System.err.flush();
    }
}
