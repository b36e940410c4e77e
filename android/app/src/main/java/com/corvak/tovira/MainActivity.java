package com.corvak.tovira;

import android.os.Bundle;
import android.view.KeyEvent;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are not found by the npm plugin scan; they must be known
        // before the bridge is created in super.onCreate.
        registerPlugin(VolumeKeysPlugin.class);
        registerPlugin(InstallApkPlugin.class);
        registerPlugin(NavigationBarPlugin.class);
        registerPlugin(UpdateNotifyPlugin.class);
        registerPlugin(KeepScreenOnPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        // Before the view hierarchy: once the WebView or the window has the volume keys, the
        // system volume has already changed.
        VolumeKeysPlugin volumeKeys = volumeKeysPlugin();
        if (volumeKeys != null && volumeKeys.handleKeyEvent(event)) {
            return true;
        }
        return super.dispatchKeyEvent(event);
    }

    private VolumeKeysPlugin volumeKeysPlugin() {
        if (bridge == null) {
            return null;
        }
        PluginHandle handle = bridge.getPlugin("VolumeKeys");
        if (handle == null || !(handle.getInstance() instanceof VolumeKeysPlugin)) {
            return null;
        }
        return (VolumeKeysPlugin) handle.getInstance();
    }
}
