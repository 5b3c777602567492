package com.kestrum.lumora;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * Reads what a message's link preview needs, a page's head and its image, through
 * {@link PageReader}: public addresses only, each host resolved once and connected to at the
 * address checked, no cookies, one deadline for each read and a cap on its size. JavaScript side:
 * app/src/platform/native/link_preview.ts.
 */
@CapacitorPlugin(name = "PagePreview")
public class PagePreviewPlugin extends Plugin {

    // A few reads at once; each ends by its deadline, so a slow page holds one thread, not all.
    private final ExecutorService readers = Executors.newFixedThreadPool(4);
    private final PageReader reader =
            PageReader.forPublicAddresses(
                    (SSLSocketFactory) SSLSocketFactory.getDefault(),
                    HttpsURLConnection.getDefaultHostnameVerifier());

    /**
     * Takes {@code { url: string, maxBytes: number, timeoutMs: number }} and resolves to
     * {@code { url, status, contentType, html }}, where {@code html} holds at most
     * {@code maxBytes} bytes of the body, decoded as UTF-8 (the caller looks no further than the
     * page's head). Rejects when the address is refused, the read fails or its time is up.
     */
    @PluginMethod
    public void read(PluginCall call) {
        run(call, "text/html,application/xhtml+xml", (response) -> {
            JSObject page = new JSObject();
            page.put("url", response.url);
            page.put("status", response.status);
            page.put("contentType", response.contentType);
            page.put("html", new String(response.body, StandardCharsets.UTF_8));
            return page;
        });
    }

    /**
     * Takes the same options and resolves to {@code { url, status, contentType, base64 }}: the
     * image's bytes, at most {@code maxBytes} of them, for the caller to check and show.
     */
    @PluginMethod
    public void readImage(PluginCall call) {
        run(call, "image/png,image/jpeg,image/gif,image/webp", (response) -> {
            JSObject image = new JSObject();
            image.put("url", response.url);
            image.put("status", response.status);
            image.put("contentType", response.contentType);
            image.put("base64", Base64.encodeToString(response.body, Base64.NO_WRAP));
            return image;
        });
    }

    private interface Answer {
        JSObject of(PageReader.Response response);
    }

    private void run(PluginCall call, String accept, Answer answer) {
        String address = call.getString("url");
        int maxBytes = call.getInt("maxBytes", 256 * 1024);
        int timeoutMs = call.getInt("timeoutMs", 8000);
        if (address == null) {
            call.reject("No address");
            return;
        }
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        readers.execute(() -> {
            try {
                call.resolve(answer.of(reader.read(address, accept, maxBytes, deadline)));
            } catch (Exception error) {
                call.reject("The address could not be read", error);
            }
        });
    }
}
