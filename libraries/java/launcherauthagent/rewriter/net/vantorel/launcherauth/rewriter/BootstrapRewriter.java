package net.vantorel.launcherauth.rewriter;

import java.lang.instrument.ClassFileTransformer;
import java.security.ProtectionDomain;
import java.util.concurrent.atomic.AtomicBoolean;
import org.objectweb.asm.ClassReader;
import org.objectweb.asm.ClassVisitor;
import org.objectweb.asm.ClassWriter;
import org.objectweb.asm.MethodVisitor;
import org.objectweb.asm.Opcodes;
import org.objectweb.asm.Type;

/**
 * Rewrites Netty's client bootstrap, the one door through which every Netty
 * transport connects. Each of its methods that takes the remote address first
 * and answers a connect future (the public {@code connect} overloads and the
 * private step they all lead to, before any name is looked up) starts by
 * passing that address through {@code Routing.route}.
 *
 * The inserted code is straight-line and keeps the parameter's type, so the
 * class's own stack map frames stay valid and nothing has to be loaded to
 * compute new ones. A class of an unexpected shape, or one ASM cannot read, is
 * left exactly as it was, reported once.
 */
public final class BootstrapRewriter implements ClassFileTransformer {
    static final String TARGET = "io/netty/bootstrap/Bootstrap";
    private static final String ROUTING = "net/vantorel/launcherauth/Routing";
    private static final String ROUTE = "(Ljava/net/SocketAddress;)Ljava/net/SocketAddress;";
    private static final String SOCKET_ADDRESS = "Ljava/net/SocketAddress;";
    private static final String CONNECT_FUTURE = "Lio/netty/channel/ChannelFuture;";

    private final AtomicBoolean reported = new AtomicBoolean();

    public BootstrapRewriter() {
    }

    @Override
    public byte[] transform(ClassLoader loader, String className, Class<?> redefined, ProtectionDomain domain, byte[] bytes) {
        if (!TARGET.equals(className)) return null;
        try {
            ClassReader reader = new ClassReader(bytes);
            ClassWriter writer = new ClassWriter(reader, ClassWriter.COMPUTE_MAXS);
            ConnectRouter router = new ConnectRouter(writer);
            reader.accept(router, 0);
            if (router.rewritten == 0) {
                report("it has no connect method that takes a remote address");
                return null;
            }
            return writer.toByteArray();
        } catch (Throwable failure) {
            report(String.valueOf(failure));
            return null;
        }
    }

    private void report(String reason) {
        if (!reported.compareAndSet(false, true)) return;
        System.err.println("[LauncherAuthAgent] Cannot rewrite " + TARGET.replace('/', '.') + " (" + reason + "); its connections are left unchanged");
        System.err.flush();
    }

    static final class ConnectRouter extends ClassVisitor {
        int rewritten;

        ConnectRouter(ClassVisitor next) {
            super(Opcodes.ASM9, next);
        }

        @Override
        public MethodVisitor visitMethod(int access, String name, String descriptor, String signature, String[] exceptions) {
            MethodVisitor next = super.visitMethod(access, name, descriptor, signature, exceptions);
            Type[] parameters = Type.getArgumentTypes(descriptor);
            boolean connects = (access & (Opcodes.ACC_ABSTRACT | Opcodes.ACC_NATIVE)) == 0
                && parameters.length > 0
                && SOCKET_ADDRESS.equals(parameters[0].getDescriptor())
                && CONNECT_FUTURE.equals(Type.getReturnType(descriptor).getDescriptor());
            if (!connects || next == null) return next;
            rewritten++;
            final int remote = (access & Opcodes.ACC_STATIC) != 0 ? 0 : 1;
            return new MethodVisitor(Opcodes.ASM9, next) {
                @Override
                public void visitCode() {
                    super.visitCode();
                    super.visitVarInsn(Opcodes.ALOAD, remote);
                    super.visitMethodInsn(Opcodes.INVOKESTATIC, ROUTING, "route", ROUTE, false);
                    super.visitVarInsn(Opcodes.ASTORE, remote);
                }
            };
        }
    }
}
