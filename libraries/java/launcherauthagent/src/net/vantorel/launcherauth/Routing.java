package net.vantorel.launcherauth;

import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketAddress;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * Decides where a connection of the game goes. The rewritten networking
 * library calls {@link #route} with the address the game asked for, before the
 * library looks up any name; an address naming one of the listed hosts on the
 * server's public port comes back as the bridge's loopback port, everything
 * else comes back unchanged.
 *
 * The agent installs its option in a system property as well: a game class
 * loader that defines a copy of this class of its own (loaders that load the
 * class path themselves do) configures that copy from the property. The class
 * uses nothing but the JDK.
 */
public final class Routing {
    static final String PROPERTY = "net.vantorel.launcherauth.route";
    private static final byte[] LOOPBACK = { 127, 0, 0, 1 };

    private static volatile Routing current = fromProperty();

    private final int publicPort;
    private final int bridgePort;
    private final Set<String> names = new HashSet<String>();
    private final Set<InetAddress> addresses = new HashSet<InetAddress>();

    private Routing(int publicPort, int bridgePort) {
        this.publicPort = publicPort;
        this.bridgePort = bridgePort;
    }

    /**
     * Takes the agent option {@code <public port>;<bridge port>;<host list>},
     * the host list separated by commas.
     *
     * @throws IllegalArgumentException when the option is malformed; routing then stays off
     */
    static void install(String option) {
        Routing routing = parse(option);
        System.setProperty(PROPERTY, option);
        current = routing;
    }

    private static Routing fromProperty() {
        try {
            String option = System.getProperty(PROPERTY);
            return option == null ? null : parse(option);
        } catch (Throwable unusable) {
            return null;
        }
    }

    private static Routing parse(String option) {
        String[] parts = option == null ? new String[0] : option.split(";", -1);
        if (parts.length != 3) throw new IllegalArgumentException("expected <public port>;<bridge port>;<hosts>");
        int publicPort = port(parts[0]);
        int bridgePort = port(parts[1]);
        if (publicPort == bridgePort) throw new IllegalArgumentException("the bridge port is the public port");
        Routing routing = new Routing(publicPort, bridgePort);
        for (String host : parts[2].split(",", -1)) {
            if (!host.matches("[A-Za-z0-9._:%-]{1,253}")) throw new IllegalArgumentException("a host of the list is empty or not a host name");
            String name = normalise(host);
            if (name.isEmpty()) throw new IllegalArgumentException("a host of the list is empty or not a host name");
            routing.names.add(name);
            InetAddress literal = literal(name);
            if (literal != null) routing.addresses.add(literal);
        }
        return routing;
    }

    /** The address a connection of the game goes to. Never fails: any doubt leaves the address alone. */
    public static SocketAddress route(SocketAddress requested) {
        try {
            Routing routing = current;
            if (routing == null || !(requested instanceof InetSocketAddress)) return requested;
            InetSocketAddress inet = (InetSocketAddress) requested;
            if (inet.getPort() != routing.publicPort || !routing.lists(inet)) return requested;
            // The loopback address keeps the public host's name, so whatever the
            // game asks of its connection still names the server it meant.
            InetAddress bridge = InetAddress.getByAddress(inet.getHostString(), LOOPBACK);
            return new InetSocketAddress(bridge, routing.bridgePort);
        } catch (Throwable unexpected) {
            return requested;
        }
    }

    private boolean lists(InetSocketAddress inet) {
        // getHostString never asks the resolver: it is the name given, or the address as text.
        String name = normalise(inet.getHostString());
        if (names.contains(name)) return true;
        InetAddress address = inet.isUnresolved() ? literal(name) : inet.getAddress();
        return address != null && addresses.contains(address);
    }

    /** Host names compare without letter case and without one trailing dot. */
    static String normalise(String host) {
        String lower = host.toLowerCase(Locale.ROOT);
        return lower.endsWith(".") ? lower.substring(0, lower.length() - 1) : lower;
    }

    private static int port(String text) {
        if (!text.matches("[0-9]{1,5}")) throw new IllegalArgumentException("a port is not a number");
        int port = Integer.parseInt(text);
        if (port < 1 || port > 65535) throw new IllegalArgumentException("a port is out of range");
        return port;
    }

    /** The address written by an IP literal, or null for a host name. Parsed here, so no text ever reaches the resolver. */
    static InetAddress literal(String text) {
        try {
            byte[] bytes = text.indexOf(':') >= 0 ? ipv6(text) : ipv4(text);
            return bytes == null ? null : InetAddress.getByAddress(bytes);
        } catch (Exception notAnAddress) {
            return null;
        }
    }

    private static byte[] ipv4(String text) {
        if (!text.matches("[0-9]{1,3}(\\.[0-9]{1,3}){3}")) return null;
        String[] parts = text.split("\\.");
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            int value = Integer.parseInt(parts[i]);
            if (value > 255) return null;
            bytes[i] = (byte) value;
        }
        return bytes;
    }

    private static byte[] ipv6(String text) {
        int scope = text.indexOf('%');
        String address = scope >= 0 ? text.substring(0, scope) : text;
        byte[] tail = new byte[0];
        int lastColon = address.lastIndexOf(':');
        if (address.indexOf('.', lastColon) >= 0) {
            // An IPv4 tail stands for the last two groups.
            tail = ipv4(address.substring(lastColon + 1));
            if (tail == null) return null;
            address = address.substring(0, lastColon + 1);
            if (!address.endsWith("::")) address = address.substring(0, address.length() - 1);
        }
        int wanted = (16 - tail.length) / 2;
        int gap = address.indexOf("::");
        if (gap >= 0 && address.indexOf("::", gap + 1) >= 0) return null;
        String[] head = groups(gap >= 0 ? address.substring(0, gap) : address);
        String[] rest = gap >= 0 ? groups(address.substring(gap + 2)) : new String[0];
        if (head == null || rest == null) return null;
        int given = head.length + rest.length;
        // "::" stands for one group of zeros or more.
        if (gap < 0 ? given != wanted : given >= wanted) return null;
        byte[] bytes = new byte[16];
        int at = 0;
        for (String group : head) at = put(bytes, at, group);
        at = (wanted - rest.length) * 2;
        for (String group : rest) at = put(bytes, at, group);
        System.arraycopy(tail, 0, bytes, 16 - tail.length, tail.length);
        return bytes;
    }

    private static String[] groups(String text) {
        if (text.isEmpty()) return new String[0];
        String[] groups = text.split(":", -1);
        for (String group : groups) {
            if (!group.matches("[0-9a-fA-F]{1,4}")) return null;
        }
        return groups;
    }

    private static int put(byte[] bytes, int at, String group) {
        int value = Integer.parseInt(group, 16);
        bytes[at] = (byte) (value >> 8);
        bytes[at + 1] = (byte) value;
        return at + 2;
    }
}
