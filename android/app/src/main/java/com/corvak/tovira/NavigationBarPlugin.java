package com.corvak.tovira;

import android.graphics.Color;
import android.os.Build;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Colours the navigation bar, which the status-bar plugin leaves alone: the window theme paints
 * it white, and a dark page above a white bar looks unfinished.
 */
@CapacitorPlugin(name = "NavigationBar")
public class NavigationBarPlugin extends Plugin {

    @PluginMethod
    public void setStyle(PluginCall call) {
        String color = call.getString("color");
        String icons = call.getString("icons");
        int parsed;
        try {
            parsed = Color.parseColor(color == null ? "" : color);
        } catch (IllegalArgumentException e) {
            call.reject("color must be #RRGGBB or #AARRGGBB");
            return;
        }
        if (!"dark".equals(icons) && !"light".equals(icons)) {
            call.reject("icons must be dark or light");
            return;
        }
        boolean darkIcons = "dark".equals(icons);
        getBridge()
            .executeOnMainThread(() -> {
                apply(parsed, darkIcons);
                call.resolve();
            });
    }

    private void apply(int color, boolean darkIcons) {
        Window window = getActivity().getWindow();
        // Dark navigation bar icons exist from Android 8.1; before that a light bar would hide
        // the system's white icons, so it stays black as the window theme has it there.
        boolean canDarkenIcons = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1;
        window.setNavigationBarColor(darkIcons && !canDarkenIcons ? Color.BLACK : color);
        if (canDarkenIcons) {
            WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
            controller.setAppearanceLightNavigationBars(darkIcons);
        }
    }
}
