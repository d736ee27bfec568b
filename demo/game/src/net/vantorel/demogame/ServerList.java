package net.vantorel.demogame;

import io.netty.bootstrap.Bootstrap;
import io.netty.buffer.ByteBuf;
import io.netty.buffer.Unpooled;
import io.netty.channel.Channel;
import io.netty.channel.ChannelFuture;
import io.netty.channel.ChannelHandlerContext;
import io.netty.channel.ChannelInboundHandlerAdapter;
import io.netty.channel.ChannelInitializer;
import io.netty.channel.ChannelOption;
import io.netty.channel.EventLoopGroup;
import io.netty.channel.nio.NioEventLoopGroup;
import io.netty.channel.socket.nio.NioSocketChannel;
import io.netty.util.ReferenceCountUtil;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.util.concurrent.TimeUnit;

/**
 * The demo game's own connections, opened the way a real game opens them:
 * through Netty's bootstrap on its NIO transport. The game pings a listed
 * server, as its server list does, then joins it, as a click on the entry
 * does. Netty must be on the class path; it is needed only here.
 *
 * What a real game would never do, the demo can for tests: write another
 * address into its handshake than the one it connects to (a stand-in for a
 * client mod that rewrites it).
 */
final class ServerList {
    private static final int TIMEOUT_MS = 10000;

    private ServerList() {
    }

    /**
     * @param entry        the listed {@code host:port}
     * @param handshakeAs  the {@code host:port} written into the handshake, or null for the entry's
     * @param resolve      look the host up first and connect to the address found, as the real game does
     */
    static void visit(String entry, String handshakeAs, boolean resolve, String name) {
        EventLoopGroup group = null;
        try {
            group = new NioEventLoopGroup(1);
            HostPort target = HostPort.parse(entry);
            HostPort written = handshakeAs == null ? target : HostPort.parse(handshakeAs);
            Bootstrap bootstrap = new Bootstrap().group(group).channel(NioSocketChannel.class)
                .option(ChannelOption.CONNECT_TIMEOUT_MILLIS, TIMEOUT_MS);
            DemoGame.log("Server Pinger #1/INFO", "Pinging " + entry);
            ByteArrayOutputStream ping = new ByteArrayOutputStream();
            ping.write(DemoGame.framed(DemoGame.handshake(written.host, written.port, 1)));
            ping.write(DemoGame.framed(new byte[] { 0x00 }));
            Reader answer = exchange(bootstrap, target, resolve, ping.toByteArray(), true);
            DemoGame.log("Server Pinger #1/INFO", answer.frame ? entry + " answered the ping" : entry + " did not answer the ping");

            ByteArrayOutputStream join = new ByteArrayOutputStream();
            join.write(DemoGame.framed(DemoGame.handshake(written.host, written.port, 2)));
            join.write(DemoGame.framed(DemoGame.loginStart(name)));
            DemoGame.log("Render thread/INFO", "Connecting to " + target.host + ", " + target.port);
            exchange(bootstrap, target, resolve, join.toByteArray(), false);
            DemoGame.log("Render thread/INFO", "Disconnected from " + entry);
        } catch (Throwable failure) {
            // A broken server list never stops the game.
            DemoGame.log("Server Pinger #1/WARN", "Server list unavailable: " + failure);
        } finally {
            if (group != null) group.shutdownGracefully(0, TIMEOUT_MS, TimeUnit.MILLISECONDS).awaitUninterruptibly();
        }
    }

    /** Connects, sends the bytes, and waits until the connection is closed (a ping closes it once answered). */
    private static Reader exchange(Bootstrap bootstrap, HostPort target, boolean resolve, byte[] bytes, boolean pinging) throws IOException {
        final Reader reader = new Reader(pinging);
        Bootstrap connection = bootstrap.clone().handler(new ChannelInitializer<Channel>() {
            @Override
            protected void initChannel(Channel channel) {
                channel.pipeline().addLast(reader);
            }
        });
        ChannelFuture connecting = resolve
            ? connection.connect(InetAddress.getByName(target.host), target.port)
            : connection.connect(target.host, target.port);
        if (!connecting.awaitUninterruptibly().isSuccess()) throw new IOException("cannot connect to " + target, connecting.cause());
        Channel channel = connecting.channel();
        channel.writeAndFlush(Unpooled.wrappedBuffer(bytes));
        channel.closeFuture().awaitUninterruptibly();
        return reader;
    }

    /** Reads what the server sends; a ping ends with the first whole frame. */
    private static final class Reader extends ChannelInboundHandlerAdapter {
        private final ByteArrayOutputStream received = new ByteArrayOutputStream();
        private final boolean pinging;
        volatile boolean frame;

        Reader(boolean pinging) {
            this.pinging = pinging;
        }

        @Override
        public void channelRead(ChannelHandlerContext context, Object message) {
            try {
                ByteBuf buffer = (ByteBuf) message;
                byte[] bytes = new byte[buffer.readableBytes()];
                buffer.readBytes(bytes);
                received.write(bytes, 0, bytes.length);
                if (!frame && pinging && DemoGame.hasFrame(received.toByteArray())) {
                    frame = true;
                    context.close();
                }
            } finally {
                ReferenceCountUtil.release(message);
            }
        }

        @Override
        public void exceptionCaught(ChannelHandlerContext context, Throwable cause) {
            context.close();
        }
    }

    static final class HostPort {
        final String host;
        final int port;

        private HostPort(String host, int port) {
            this.host = host;
            this.port = port;
        }

        /** {@code host:port}, the port 25565 when absent; an IPv6 address in brackets. */
        static HostPort parse(String text) {
            String host = text;
            int port = 25565;
            int colon = text.lastIndexOf(':');
            boolean bracketed = text.startsWith("[");
            if (colon >= 0 && (bracketed ? text.lastIndexOf(']') < colon : text.indexOf(':') == colon)) {
                host = text.substring(0, colon);
                port = Integer.parseInt(text.substring(colon + 1));
            }
            if (bracketed && host.endsWith("]")) host = host.substring(1, host.length() - 1);
            return new HostPort(host, port);
        }

        @Override
        public String toString() {
            return host + ":" + port;
        }
    }
}
