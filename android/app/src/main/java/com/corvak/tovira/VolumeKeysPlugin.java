package com.corvak.tovira;

import android.view.KeyEvent;
import android.webkit.WebView;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Hands the volume keys to the page while it has asked for them (the reader turning pages), so
 * that a press neither changes the system volume nor shows the volume panel. Otherwise the keys
 * stay with the system.
 */
@CapacitorPlugin(name = "VolumeKeys")
public class VolumeKeysPlugin extends Plugin {

    static final String EVENT = "volumeKey";
    static final String KEY_UP = "AudioVolumeUp";
    static final String KEY_DOWN = "AudioVolumeDown";

    // Written by plugin calls on the bridge thread, read for each key event on the main thread.
    private volatile boolean capturing = false;

    // Keys whose press was taken from the system: their release is taken too, even if capture
    // ended in between, so the system never sees half a key stroke.
    private boolean upHeld = false;
    private boolean downHeld = false;

    @Override
    public void load() {
        // A reload starts a page that has asked for nothing yet; a capture left over from the old
        // page would swallow the keys with nobody listening.
        getBridge()
            .addWebViewListener(
                new WebViewListener() {
                    @Override
                    public void onPageStarted(WebView webView) {
                        capturing = false;
                    }
                }
            );
    }

    @Override
    protected void handleOnPause() {
        // A key released while another window had the focus never reports its release here.
        upHeld = false;
        downHeld = false;
    }

    @PluginMethod
    public void setCapture(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be true or false");
            return;
        }
        capturing = enabled;
        call.resolve();
    }

    /** Called by the activity for every key event; true when the event was taken from the system. */
    boolean handleKeyEvent(KeyEvent event) {
        int code = event.getKeyCode();
        if (code != KeyEvent.KEYCODE_VOLUME_UP && code != KeyEvent.KEYCODE_VOLUME_DOWN) {
            return false;
        }
        boolean isUp = code == KeyEvent.KEYCODE_VOLUME_UP;
        int action = event.getAction();
        if (action == KeyEvent.ACTION_DOWN) {
            boolean held = isUp ? upHeld : downHeld;
            if (!capturing && !held) {
                return false;
            }
            setHeld(isUp, true);
            send(isUp, event.getRepeatCount() > 0 || held ? "repeat" : "down");
            return true;
        }
        if (action == KeyEvent.ACTION_UP) {
            boolean held = isUp ? upHeld : downHeld;
            if (!held) {
                return false;
            }
            setHeld(isUp, false);
            send(isUp, "up");
            return true;
        }
        return false;
    }

    private void setHeld(boolean isUp, boolean held) {
        if (isUp) {
            upHeld = held;
        } else {
            downHeld = held;
        }
    }

    private void send(boolean isUp, String phase) {
        JSObject data = new JSObject();
        data.put("key", isUp ? KEY_UP : KEY_DOWN);
        data.put("phase", phase);
        notifyListeners(EVENT, data);
    }
}
