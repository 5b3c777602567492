package com.kestrum.lumora;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The phone's page reader against hostile pages on loopback, and its address rules against the
 * table of cases the web build's tests read too. Run by the JDK alone (no Android SDK, no JUnit):
 * {@code java PageReaderCheck <address_cases.json>}; scripts/java-tests.mjs compiles and runs it.
 */
public final class PageReaderCheck {

    private static int passed = 0;
    private static final List<String> failed = new ArrayList<>();

    public static void main(String[] args) throws Exception {
        // A reader that ignored its deadline would hang here rather than fail.
        Thread watchdog = new Thread(() -> {
            try {
                Thread.sleep(60_000);
                System.err.println("PageReaderCheck: still running after 60 s, a read never ended");
                System.exit(2);
            } catch (InterruptedException ignored) {
                // The checks ended in time.
            }
        });
        watchdog.setDaemon(true);
        watchdog.start();

        addressTable(Path.of(args[0]));
        readsAPageWithoutCookies();
        cutsTheBodyAtTheCap();
        oneDeadlineForASlowPage();
        refusesANameThatResolvesToLoopback();
        refusesARedirectToARefusedAddress();
        checksEveryAddressOfAName();
        refusesWhatIsNotAPlainWebAddress();

        System.out.println(passed + " passed, " + failed.size() + " failed");
        for (String failure : failed) System.out.println("  FAILED " + failure);
        System.exit(failed.isEmpty() ? 0 : 1);
    }

    private static void check(boolean ok, String what) {
        if (ok) passed++;
        else failed.add(what);
    }

    // The table is flat and written by hand: a pattern reads it without a JSON library.
    private static void addressTable(Path file) throws IOException {
        String json = Files.readString(file);
        Matcher cases = Pattern.compile(
                        "\\{\\s*\"address\":\\s*\"([^\"]+)\",\\s*\"public\":\\s*(true|false),\\s*\"why\":\\s*\"([^\"]*)\"\\s*\\}")
                .matcher(json);
        int read = 0;
        while (cases.find()) {
            read++;
            InetAddress address = InetAddress.getByName(cases.group(1));
            boolean expected = Boolean.parseBoolean(cases.group(2));
            check(
                    PublicAddresses.isPublic(address) == expected,
                    cases.group(1) + " (" + cases.group(3) + ") should be " + (expected ? "public" : "refused"));
        }
        int written = json.split("\"address\"", -1).length - 1;
        check(read > 0 && read == written, "every case of the table is read (" + read + " of " + written + ")");
    }

    /** A loopback server that answers each connection with `handler`, and counts connections. */
    private static final class Server implements AutoCloseable {
        final ServerSocket socket;
        final AtomicInteger connections = new AtomicInteger();
        final List<String> requests = new CopyOnWriteArrayList<>();

        Server(String address, Consumer<Socket> handler) throws IOException {
            socket = new ServerSocket(0, 50, InetAddress.getByName(address));
            Thread accept = new Thread(() -> {
                while (!socket.isClosed()) {
                    try {
                        Socket client = socket.accept();
                        connections.incrementAndGet();
                        Thread serve = new Thread(() -> {
                            try (client) {
                                requests.add(requestOf(client.getInputStream()));
                                handler.accept(client);
                            } catch (IOException ignored) {
                                // The reader hung up, as it does at its cap or deadline.
                            }
                        });
                        serve.setDaemon(true);
                        serve.start();
                    } catch (IOException closed) {
                        return;
                    }
                }
            });
            accept.setDaemon(true);
            accept.start();
        }

        int port() {
            return socket.getLocalPort();
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    private static String requestOf(InputStream in) throws IOException {
        StringBuilder request = new StringBuilder();
        while (!request.toString().endsWith("\r\n\r\n")) {
            int b = in.read();
            if (b < 0) break;
            request.append((char) b);
        }
        return request.toString();
    }

    private static void write(Socket client, String text) {
        try {
            OutputStream out = client.getOutputStream();
            out.write(text.getBytes(StandardCharsets.UTF_8));
            out.flush();
        } catch (IOException ignored) {
            // The reader hung up.
        }
    }

    /** A resolver that knows only the names given, and counts how often it is asked. */
    private static final class Names implements PageReader.Resolver {
        final Map<String, InetAddress[]> names = new ConcurrentHashMap<>();
        final Map<String, AtomicInteger> asked = new ConcurrentHashMap<>();

        Names with(String name, String... addresses) throws IOException {
            InetAddress[] resolved = new InetAddress[addresses.length];
            for (int i = 0; i < addresses.length; i++) resolved[i] = InetAddress.getByName(addresses[i]);
            names.put(name, resolved);
            return this;
        }

        @Override
        public InetAddress[] resolve(String host) throws IOException {
            asked.computeIfAbsent(host, (h) -> new AtomicInteger()).incrementAndGet();
            InetAddress[] resolved = names.get(host);
            if (resolved == null) throw new IOException("Unknown name " + host);
            return resolved;
        }
    }

    // For the reader's own working the test's server must be reachable, so 127.0.0.1 stands in for
    // a public address; every other address is refused. The real rules are the table's.
    private static PageReader readerAllowing127001(Names names) {
        return new PageReader(names, (a) -> a.getHostAddress().equals("127.0.0.1"), null, null);
    }

    private static long in(long ms) {
        return System.nanoTime() + ms * 1_000_000L;
    }

    private static void readsAPageWithoutCookies() throws Exception {
        String page = "<title>Tea</title>";
        try (Server server = new Server("127.0.0.1", (client) -> write(client,
                "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nSet-Cookie: id=42\r\n"
                        + "Transfer-Encoding: chunked\r\n\r\n"
                        + "5\r\n<titl\r\n" + Integer.toHexString(page.length() - 5) + "\r\n" + page.substring(5) + "\r\n0\r\n\r\n"))) {
            Names names = new Names().with("pages.test", "127.0.0.1");
            PageReader reader = readerAllowing127001(names);
            String address = "http://pages.test:" + server.port() + "/a?b=c";
            reader.read(address, "text/html", 1024, in(5000));
            PageReader.Response response = reader.read(address, "text/html", 1024, in(5000));
            check(new String(response.body, StandardCharsets.UTF_8).equals(page), "a chunked page is read whole");
            check(response.status == 200 && "text/html".equals(response.contentType), "status and type are given");
            String second = server.requests.get(1);
            check(second.startsWith("GET /a?b=c HTTP/1.1\r\n"), "the path and query are asked for");
            check(second.contains("\r\nHost: pages.test:" + server.port() + "\r\n"), "the host is named");
            check(!second.toLowerCase().contains("cookie"), "no cookie is sent back: " + second);
            check(names.asked.get("pages.test").get() == 2, "each read resolves the name once");
        }
    }

    private static void cutsTheBodyAtTheCap() throws Exception {
        try (Server server = new Server("127.0.0.1", (client) -> {
            write(client, "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n");
            for (int i = 0; i < 10_000; i++) write(client, "x".repeat(1000));
        })) {
            PageReader reader = readerAllowing127001(new Names().with("big.test", "127.0.0.1"));
            PageReader.Response response =
                    reader.read("http://big.test:" + server.port() + "/", "text/html", 4096, in(5000));
            check(response.body.length == 4096, "an endless page is cut at the cap (" + response.body.length + ")");
        }
    }

    private static void oneDeadlineForASlowPage() throws Exception {
        try (Server server = new Server("127.0.0.1", (client) -> {
            write(client, "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n");
            try {
                // A byte every 50 ms keeps any per-read time-out from ever firing.
                for (int i = 0; i < 1200; i++) {
                    write(client, "x");
                    Thread.sleep(50);
                }
            } catch (InterruptedException ignored) {
                // The test is over.
            }
        })) {
            PageReader reader = readerAllowing127001(new Names().with("slow.test", "127.0.0.1"));
            boolean timedOut = false;
            try {
                reader.read("http://slow.test:" + server.port() + "/", "text/html", 1 << 20, in(700));
            } catch (SocketTimeoutException expected) {
                timedOut = true;
            }
            check(timedOut, "a page sent a byte at a time ends at the read's one deadline");
        }
        try (Server silent = new Server("127.0.0.1", (client) -> {
            try {
                Thread.sleep(30_000);
            } catch (InterruptedException ignored) {
                // The test is over.
            }
        })) {
            PageReader reader = readerAllowing127001(new Names().with("silent.test", "127.0.0.1"));
            boolean timedOut = false;
            try {
                reader.read("http://silent.test:" + silent.port() + "/", "text/html", 1024, in(500));
            } catch (SocketTimeoutException expected) {
                timedOut = true;
            }
            check(timedOut, "a server that never answers ends at the deadline");
        }
        PageReader.Resolver stuck = (host) -> {
            try {
                Thread.sleep(30_000);
            } catch (InterruptedException ignored) {
                // Given up on, as the read moved on.
            }
            throw new IOException("No answer from the resolver");
        };
        PageReader reader = new PageReader(stuck, (a) -> true, null, null);
        boolean timedOut = false;
        try {
            reader.read("http://stuck.test/", "text/html", 1024, in(500));
        } catch (SocketTimeoutException expected) {
            timedOut = true;
        }
        check(timedOut, "a name that never resolves ends at the deadline");
    }

    private static void refusesANameThatResolvesToLoopback() throws Exception {
        try (Server server = new Server("127.0.0.1", (client) -> write(client, "HTTP/1.1 200 OK\r\n\r\n"))) {
            // The real rules, with a name that resolves to the phone itself.
            PageReader reader = new PageReader(
                    new Names().with("innocent.test", "127.0.0.1"), PublicAddresses::isPublic, null, null);
            boolean refused = false;
            try {
                reader.read("http://innocent.test:" + server.port() + "/", "text/html", 1024, in(5000));
            } catch (PageReader.RefusedException expected) {
                refused = true;
            }
            check(refused && server.connections.get() == 0, "a name resolving to loopback is never connected to");
        }
    }

    private static void refusesARedirectToARefusedAddress() throws Exception {
        try (Server inner = new Server("127.0.0.2", (client) -> write(client, "HTTP/1.1 200 OK\r\n\r\nsecret"));
                Server outer = new Server("127.0.0.1", (client) -> write(client,
                        "HTTP/1.1 302 Found\r\nLocation: http://inner.test:" + inner.port() + "/admin\r\n\r\n"))) {
            PageReader reader = readerAllowing127001(
                    new Names().with("outer.test", "127.0.0.1").with("inner.test", "127.0.0.2"));
            boolean refused = false;
            try {
                reader.read("http://outer.test:" + outer.port() + "/", "text/html", 1024, in(5000));
            } catch (PageReader.RefusedException expected) {
                refused = true;
            }
            check(refused && outer.connections.get() == 1, "a redirect is followed to its check");
            check(inner.connections.get() == 0, "a redirect to a refused address is never connected to");
        }
    }

    private static void checksEveryAddressOfAName() throws Exception {
        try (Server server = new Server("127.0.0.1", (client) -> write(client, "HTTP/1.1 200 OK\r\n\r\n"))) {
            PageReader reader = readerAllowing127001(new Names().with("both.test", "127.0.0.1", "127.0.0.2"));
            boolean refused = false;
            try {
                reader.read("http://both.test:" + server.port() + "/", "text/html", 1024, in(5000));
            } catch (PageReader.RefusedException expected) {
                refused = true;
            }
            check(refused && server.connections.get() == 0, "a name with one refused address among others is refused");
        }
    }

    private static void refusesWhatIsNotAPlainWebAddress() throws Exception {
        Names names = new Names().with("pages.test", "127.0.0.1");
        PageReader reader = readerAllowing127001(names);
        for (String address : new String[] {
            "ftp://pages.test/", "file:///etc/hosts", "http://user@pages.test/", "http://pages.test/a b",
        }) {
            boolean refused = false;
            try {
                reader.read(address, "text/html", 1024, in(1000));
            } catch (PageReader.RefusedException expected) {
                refused = true;
            }
            check(refused, address + " is refused");
        }
        check(names.asked.isEmpty(), "a refused address is not even resolved");
    }
}
