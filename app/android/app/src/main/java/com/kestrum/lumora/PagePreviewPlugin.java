package com.kestrum.lumora;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Reads the head of a web page for a message's link preview, and never more than a given number
 * of bytes of it: the general HTTP plugin reads whole bodies and can only ask the server to send
 * less. Only http(s) addresses whose host resolves to a public address are read, redirects
 * included, so an answer cannot make the phone fetch from its own network. JavaScript side:
 * app/src/platform/native/link_preview.ts.
 */
@CapacitorPlugin(name = "PagePreview")
public class PagePreviewPlugin extends Plugin {

    private static final int MAX_REDIRECTS = 5;
    private final ExecutorService reader = Executors.newSingleThreadExecutor();

    /**
     * Takes {@code { url: string, maxBytes: number, timeoutMs: number }} and resolves to
     * {@code { url, status, contentType, html }}, where {@code html} holds at most
     * {@code maxBytes} bytes of the body, decoded as UTF-8 (the caller looks no further than the
     * page's head). Rejects when the address is refused or the read fails.
     */
    @PluginMethod
    public void read(PluginCall call) {
        String address = call.getString("url");
        int maxBytes = call.getInt("maxBytes", 256 * 1024);
        int timeoutMs = call.getInt("timeoutMs", 8000);
        if (address == null) {
            call.reject("No address");
            return;
        }
        reader.execute(() -> {
            try {
                call.resolve(readCapped(new URL(address), maxBytes, timeoutMs));
            } catch (Exception error) {
                call.reject("The page could not be read", error);
            }
        });
    }

    private static JSObject readCapped(URL url, int maxBytes, int timeoutMs) throws Exception {
        for (int hop = 0; hop <= MAX_REDIRECTS; hop++) {
            String protocol = url.getProtocol();
            if (!protocol.equals("http") && !protocol.equals("https")) {
                throw new IllegalArgumentException("Not a web address");
            }
            refuseLocalHost(url.getHost());
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                connection.setInstanceFollowRedirects(false);
                connection.setConnectTimeout(timeoutMs);
                connection.setReadTimeout(timeoutMs);
                connection.setRequestProperty("Accept", "text/html,application/xhtml+xml");
                connection.setRequestProperty("Accept-Encoding", "identity");
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (status >= 300 && status < 400 && location != null) {
                    url = new URL(url, location);
                    continue;
                }
                JSObject page = new JSObject();
                page.put("url", url.toString());
                page.put("status", status);
                page.put("contentType", connection.getContentType());
                page.put("html", status >= 200 && status < 300 ? head(connection, maxBytes) : "");
                return page;
            } finally {
                connection.disconnect();
            }
        }
        throw new IllegalStateException("Too many redirects");
    }

    private static String head(HttpURLConnection connection, int maxBytes) throws Exception {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        try (InputStream body = connection.getInputStream()) {
            while (bytes.size() < maxBytes) {
                int read = body.read(buffer, 0, Math.min(buffer.length, maxBytes - bytes.size()));
                if (read < 0) break;
                bytes.write(buffer, 0, read);
            }
        }
        return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
    }

    /** Refuses a host that is, or resolves to, an address of this phone or its own network. */
    private static void refuseLocalHost(String host) throws Exception {
        for (InetAddress address : InetAddress.getAllByName(host)) {
            boolean uniqueLocal =
                    address instanceof Inet6Address && (address.getAddress()[0] & 0xfe) == 0xfc;
            if (address.isLoopbackAddress()
                    || address.isAnyLocalAddress()
                    || address.isLinkLocalAddress()
                    || address.isSiteLocalAddress()
                    || uniqueLocal) {
                throw new SecurityException("A local address is not read");
            }
        }
    }
}
