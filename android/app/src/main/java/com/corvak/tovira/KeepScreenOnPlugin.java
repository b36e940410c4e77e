package com.corvak.tovira;

import android.app.Activity;
import android.view.WindowManager;
import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The window's keep-screen-on flag, for the reader while it is shown. The system itself stops
 * honouring the flag while the window is not visible, so nothing is left burning in the
 * background; the page still clears it when it no longer wants it.
 */
@CapacitorPlugin(name = "KeepScreenOn")
public class KeepScreenOnPlugin extends Plugin {

    @Override
    public void load() {
        // A reload starts a page that holds nothing yet: a flag set by the old page would keep the
        // screen on with no reader to turn it off.
        getBridge()
            .addWebViewListener(
                new WebViewListener() {
                    @Override
                    public void onPageStarted(WebView webView) {
                        apply(false);
                    }
                }
            );
    }

    @PluginMethod
    public void setKeepScreenOn(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be true or false");
            return;
        }
        apply(enabled);
        call.resolve();
    }

    private void apply(boolean enabled) {
        Activity activity = getActivity();
        if (activity == null) {
            return;
        }
        // Window flags belong to the main thread; plugin calls arrive on the bridge's.
        activity.runOnUiThread(
            () -> {
                if (enabled) {
                    activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                } else {
                    activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
                }
            }
        );
    }
}
