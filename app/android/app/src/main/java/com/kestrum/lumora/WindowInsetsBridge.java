package com.kestrum.lumora;

import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * Hands the page the window insets as CSS custom properties on the root element,
 * {@code --lumora-inset-top}, {@code -right}, {@code -bottom} and {@code -left} (in CSS pixels,
 * read by app/src/platform/safe_area.css), and ends the WebView at the top edge of the on-screen
 * keyboard.
 *
 * <p>Drawing edge to edge, the window is no longer resized for the keyboard, and WebViews before
 * version 136 pass no system-bar insets to {@code env(safe-area-inset-*)}. Doing both here gives
 * every WebView the app supports (108 and later) the same layout.
 */
final class WindowInsetsBridge {

    private final WebView webView;
    // The last insets as a script, so that a page loaded after they arrived gets them too.
    private String script;

    private WindowInsetsBridge(WebView webView) {
        this.webView = webView;
    }

    static void install(Bridge bridge) {
        WebView webView = bridge.getWebView();
        WindowInsetsBridge insets = new WindowInsetsBridge(webView);
        ViewCompat.setOnApplyWindowInsetsListener(webView, insets::apply);
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageLoaded(WebView view) {
                    insets.publish();
                }
            }
        );
        ViewCompat.requestApplyInsets(webView);
    }

    @NonNull
    private WindowInsetsCompat apply(@NonNull View view, @NonNull WindowInsetsCompat windowInsets) {
        Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
        int keyboard = windowInsets.isVisible(WindowInsetsCompat.Type.ime())
            ? windowInsets.getInsets(WindowInsetsCompat.Type.ime()).bottom
            : 0;
        ViewGroup.MarginLayoutParams layout = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
        if (layout.bottomMargin != keyboard) {
            layout.bottomMargin = keyboard;
            view.setLayoutParams(layout);
        }
        // The keyboard covers the navigation bar, and the WebView now ends above both.
        int bottom = keyboard > 0 ? 0 : bars.bottom;
        float density = view.getResources().getDisplayMetrics().density;
        script = String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--lumora-inset-top','%.2fpx');" +
            "s.setProperty('--lumora-inset-right','%.2fpx');" +
            "s.setProperty('--lumora-inset-bottom','%.2fpx');" +
            "s.setProperty('--lumora-inset-left','%.2fpx');})(document.documentElement.style);",
            bars.top / density,
            bars.right / density,
            bottom / density,
            bars.left / density
        );
        publish();
        // Consumed: a WebView that applied the insets itself as well would count the keyboard twice.
        return WindowInsetsCompat.CONSUMED;
    }

    private void publish() {
        if (script != null) {
            webView.evaluateJavascript(script, null);
        }
    }
}
