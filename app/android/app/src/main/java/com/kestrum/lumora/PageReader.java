package com.kestrum.lumora;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * The one reader of whatever an answer's links make the phone fetch (a preview's page and its
 * image). Each host is resolved once, every address it resolves to is checked, and the connection
 * goes to a checked address, so a name cannot resolve to a public address for the check and to the
 * phone's own network for the fetch. No cookie is sent or kept, one deadline covers the whole read
 * (redirects, handshakes and a body sent a byte at a time included), and the body is cut at a cap.
 *
 * Written over plain sockets: the platform's HTTP clients resolve the host themselves when they
 * connect, so the address they reach would not be the one checked. Plain Java, so that the JDK
 * runs its tests without the Android SDK.
 */
public final class PageReader {

    /** Gives every address a host name stands for; the system resolver on the phone. */
    public interface Resolver {
        InetAddress[] resolve(String host) throws IOException;
    }

    /** Whether a connection to an address is allowed; {@link PublicAddresses} on the phone. */
    public interface AddressCheck {
        boolean allows(InetAddress address);
    }

    /** A response as read: the address it came from after redirects, and at most the cap of its body. */
    public static final class Response {
        public final String url;
        public final int status;
        public final String contentType;
        public final byte[] body;
        // Where a redirect leads, as written; null for any other response.
        final String location;

        Response(String url, int status, String contentType, byte[] body, String location) {
            this.url = url;
            this.status = status;
            this.contentType = contentType;
            this.body = body;
            this.location = location;
        }
    }

    /** The read was refused: another scheme, a refused address, too many redirects. */
    public static final class RefusedException extends IOException {
        private static final long serialVersionUID = 1L;

        RefusedException(String message) {
            super(message);
        }
    }

    private static final int MAX_REDIRECTS = 5;
    private static final int MAX_LINE_BYTES = 16 * 1024;
    private static final int MAX_HEADER_LINES = 200;
    // What any browser would send; nothing that tells this phone or its user apart.
    private static final String USER_AGENT = "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36";

    private final Resolver resolver;
    private final AddressCheck check;
    private final SSLSocketFactory tls;
    private final HostnameVerifier hostnames;

    /**
     * {@code hostnames} checks a TLS peer's certificate against the host beyond the endpoint
     * identification the socket does itself; null to rely on that alone.
     */
    public PageReader(
            Resolver resolver, AddressCheck check, SSLSocketFactory tls, HostnameVerifier hostnames) {
        this.resolver = resolver;
        this.check = check;
        this.tls = tls;
        this.hostnames = hostnames;
    }

    /** The phone's reader: the system resolver and public addresses only. */
    public static PageReader forPublicAddresses(SSLSocketFactory tls, HostnameVerifier hostnames) {
        return new PageReader(InetAddress::getAllByName, PublicAddresses::isPublic, tls, hostnames);
    }

    /**
     * Reads {@code address} (http or https), following redirects, with {@code accept} as the
     * Accept header, at most {@code maxBytes} of the body, all before {@code deadlineNanos} (a
     * {@link System#nanoTime()} value). Throws {@link RefusedException} for a refused address and
     * {@link SocketTimeoutException} once the deadline has passed.
     */
    public Response read(String address, String accept, int maxBytes, long deadlineNanos)
            throws IOException {
        URI uri = parse(address);
        for (int hop = 0; hop <= MAX_REDIRECTS; hop++) {
            Response response = readOnce(uri, accept, maxBytes, deadlineNanos);
            if (response.location == null) return response;
            try {
                uri = parse(uri.resolve(new URI(response.location)).toString());
            } catch (URISyntaxException error) {
                throw new RefusedException("A bad redirect");
            }
        }
        throw new RefusedException("Too many redirects");
    }

    private static URI parse(String address) throws RefusedException {
        URI uri;
        try {
            uri = new URI(address);
        } catch (URISyntaxException error) {
            throw new RefusedException("Not an address");
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new RefusedException("Not a web address");
        }
        if (uri.getHost() == null || uri.getRawUserInfo() != null) {
            throw new RefusedException("No plain host");
        }
        return uri;
    }

    private Response readOnce(URI uri, String accept, int maxBytes, long deadline)
            throws IOException {
        boolean secure = uri.getScheme().equalsIgnoreCase("https");
        String host = uri.getHost();
        if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
        int port = uri.getPort() == -1 ? (secure ? 443 : 80) : uri.getPort();
        InetAddress[] addresses = resolve(host, deadline);
        if (addresses.length == 0) throw new RefusedException("No address");
        for (InetAddress address : addresses) {
            if (!check.allows(address)) throw new RefusedException("A refused address");
        }
        Socket socket = connect(addresses, port, deadline);
        try {
            if (secure) socket = secure(socket, host, port, deadline);
            DeadlineInput in = new DeadlineInput(socket, deadline);
            OutputStream out = socket.getOutputStream();
            out.write(request(uri, host, port, secure, accept).getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            return response(uri, in, maxBytes);
        } finally {
            socket.close();
        }
    }

    // A lookup cannot be interrupted: it goes on in a thread of its own, and the read stops
    // waiting for it at the deadline.
    private static final ExecutorService LOOKUPS = Executors.newCachedThreadPool((task) -> {
        Thread thread = new Thread(task, "preview-lookup");
        thread.setDaemon(true);
        return thread;
    });

    private InetAddress[] resolve(String host, long deadline) throws IOException {
        Future<InetAddress[]> lookup = LOOKUPS.submit(() -> resolver.resolve(host));
        try {
            return lookup.get(remainingMs(deadline), TimeUnit.MILLISECONDS);
        } catch (TimeoutException error) {
            lookup.cancel(true);
            throw new SocketTimeoutException("The deadline has passed");
        } catch (ExecutionException error) {
            Throwable cause = error.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            throw new IOException("The name could not be resolved", cause);
        } catch (InterruptedException error) {
            Thread.currentThread().interrupt();
            throw new IOException("Interrupted", error);
        }
    }

    private static Socket connect(InetAddress[] addresses, int port, long deadline)
            throws IOException {
        IOException last = null;
        for (InetAddress address : addresses) {
            Socket socket = new Socket();
            try {
                socket.connect(new InetSocketAddress(address, port), remainingMs(deadline));
                return socket;
            } catch (IOException error) {
                socket.close();
                last = error;
            }
        }
        throw last;
    }

    private Socket secure(Socket plain, String host, int port, long deadline) throws IOException {
        SSLSocket socket = (SSLSocket) tls.createSocket(plain, host, port, true);
        SSLParameters parameters = socket.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        if (!host.contains(":") && !host.matches("[0-9.]+")) {
            parameters.setServerNames(Collections.singletonList(new SNIHostName(host)));
        }
        socket.setSSLParameters(parameters);
        socket.setSoTimeout(remainingMs(deadline));
        socket.startHandshake();
        if (hostnames != null && !hostnames.verify(host, socket.getSession())) {
            socket.close();
            throw new RefusedException("The certificate is not the host's");
        }
        return socket;
    }

    private static String request(URI uri, String host, int port, boolean secure, String accept) {
        String path = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
        if (uri.getRawQuery() != null) path += "?" + uri.getRawQuery();
        String hostHeader = host.contains(":") ? "[" + host + "]" : host;
        if (port != (secure ? 443 : 80)) hostHeader += ":" + port;
        return "GET " + path + " HTTP/1.1\r\n"
                + "Host: " + hostHeader + "\r\n"
                + "User-Agent: " + USER_AGENT + "\r\n"
                + "Accept: " + accept + "\r\n"
                + "Accept-Encoding: identity\r\n"
                + "Connection: close\r\n\r\n";
    }

    private static Response response(URI uri, DeadlineInput in, int maxBytes) throws IOException {
        String statusLine = in.line();
        String[] parts = statusLine.split(" ", 3);
        if (parts.length < 2 || !parts[0].startsWith("HTTP/1.")) throw new IOException("Not HTTP");
        int status;
        try {
            status = Integer.parseInt(parts[1]);
        } catch (NumberFormatException error) {
            throw new IOException("Not HTTP");
        }
        Map<String, String> headers = new LinkedHashMap<>();
        int lines = 0;
        for (String line = in.line(); !line.isEmpty(); line = in.line()) {
            if (++lines > MAX_HEADER_LINES) throw new IOException("Too many headers");
            int colon = line.indexOf(':');
            if (colon <= 0) continue;
            // Set-Cookie and the rest are read past and forgotten: nothing is kept between reads.
            headers.put(line.substring(0, colon).trim().toLowerCase(Locale.ROOT), line.substring(colon + 1).trim());
        }
        if (status >= 300 && status < 400 && headers.containsKey("location")) {
            return new Response(uri.toString(), status, null, new byte[0], headers.get("location"));
        }
        byte[] body = status >= 200 && status < 300 ? body(in, headers, maxBytes) : new byte[0];
        return new Response(uri.toString(), status, headers.get("content-type"), body, null);
    }

    private static byte[] body(DeadlineInput in, Map<String, String> headers, int maxBytes)
            throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        String encoding = headers.getOrDefault("transfer-encoding", "");
        if (encoding.toLowerCase(Locale.ROOT).contains("chunked")) {
            while (bytes.size() < maxBytes) {
                String size = in.line();
                int semicolon = size.indexOf(';');
                long chunk;
                try {
                    chunk = Long.parseLong((semicolon < 0 ? size : size.substring(0, semicolon)).trim(), 16);
                } catch (NumberFormatException error) {
                    throw new IOException("A bad chunk");
                }
                if (chunk == 0) break;
                copy(in, bytes, (int) Math.min(chunk, maxBytes - bytes.size()));
                if (bytes.size() >= maxBytes) break;
                in.line();
            }
        } else {
            long length = -1;
            try {
                length = Long.parseLong(headers.getOrDefault("content-length", "-1"));
            } catch (NumberFormatException ignored) {
                // Read to the end of the connection instead.
            }
            copy(in, bytes, (int) (length < 0 ? maxBytes : Math.min(length, maxBytes)));
        }
        return bytes.toByteArray();
    }

    // Copies up to `count` bytes, fewer when the connection ends first.
    private static void copy(DeadlineInput in, ByteArrayOutputStream out, int count)
            throws IOException {
        byte[] buffer = new byte[8192];
        while (count > 0) {
            int read = in.read(buffer, Math.min(buffer.length, count));
            if (read < 0) return;
            out.write(buffer, 0, read);
            count -= read;
        }
    }

    static int remainingMs(long deadline) throws SocketTimeoutException {
        long left = (deadline - System.nanoTime()) / 1_000_000;
        if (left <= 0) throw new SocketTimeoutException("The deadline has passed");
        return (int) Math.min(left, Integer.MAX_VALUE);
    }

    /** A socket's input where no read waits past the deadline, however the bytes trickle in. */
    private static final class DeadlineInput {
        private final Socket socket;
        private final InputStream in;
        private final long deadline;
        private final byte[] one = new byte[1];

        DeadlineInput(Socket socket, long deadline) throws IOException {
            this.socket = socket;
            this.in = new BufferedInputStream(socket.getInputStream());
            this.deadline = deadline;
        }

        int read(byte[] buffer, int length) throws IOException {
            socket.setSoTimeout(remainingMs(deadline));
            int read = in.read(buffer, 0, length);
            remainingMs(deadline);
            return read;
        }

        /** A header or chunk-size line without its line end. */
        String line() throws IOException {
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            while (true) {
                if (read(one, 1) < 0) throw new IOException("The response ended early");
                if (line.size() > MAX_LINE_BYTES) throw new IOException("A line too long");
                if (one[0] == '\n') break;
                if (one[0] != '\r') line.write(one[0]);
            }
            return line.toString(StandardCharsets.ISO_8859_1.name());
        }
    }
}
