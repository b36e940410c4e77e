package com.corvak.tovira;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import java.lang.ref.WeakReference;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The notice that favourites have new chapters, and the periodic background check. The web app
 * decides when to post the notice; a tap on it brings the app back, and the web app shows its
 * bookshelf. The check is the web app's too: the periodic work only asks for it.
 */
@CapacitorPlugin(
    name = "UpdateNotify",
    permissions = { @Permission(alias = UpdateNotifyPlugin.NOTICES, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class UpdateNotifyPlugin extends Plugin {

    static final String NOTICES = "notices";
    private static final String TAG = "UpdateNotify";
    private static final String CHANNEL_ID = "tovira_updates";
    private static final int NOTICE_ID = 2901;
    static final String EXTRA_OPEN_SHELF = "com.corvak.tovira.OPEN_SHELF";
    private static final String OPENED_EVENT = "notificationOpened";
    private static final String CHECK_EVENT = "backgroundCheck";

    private static volatile WeakReference<UpdateNotifyPlugin> current = new WeakReference<>(null);
    private final Map<String, CountDownLatch> checks = new ConcurrentHashMap<>();

    @Override
    public void load() {
        current = new WeakReference<>(this);
        try {
            UpdateCheckWorker.schedule(getContext());
        } catch (IllegalStateException e) {
            Logger.error(TAG, "background checks not scheduled", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (current.get() == this) {
            current = new WeakReference<>(null);
        }
        for (CountDownLatch waiting : checks.values()) {
            waiting.countDown();
        }
        checks.clear();
    }

    /** The plugin of the running app, or null where no web app is there to check. */
    static UpdateNotifyPlugin running() {
        return current.get();
    }

    /**
     * Asks the web app for a check and waits until it says it has settled. False when nobody
     * listened or it did not settle in time.
     */
    boolean askForCheck(String id, long timeoutSeconds) throws InterruptedException {
        if (!hasListeners(CHECK_EVENT)) {
            return false;
        }
        CountDownLatch settled = new CountDownLatch(1);
        checks.put(id, settled);
        try {
            JSObject event = new JSObject();
            event.put("id", id);
            notifyListeners(CHECK_EVENT, event);
            return settled.await(timeoutSeconds, TimeUnit.SECONDS);
        } finally {
            checks.remove(id);
        }
    }

    @PluginMethod
    public void finishBackgroundCheck(PluginCall call) {
        String id = call.getString("id");
        CountDownLatch waiting = id == null ? null : checks.get(id);
        if (waiting != null) {
            waiting.countDown();
        }
        call.resolve();
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        // Before Android 13 there is nothing to ask: the user's setting for the app is the answer.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTICES) == PermissionState.GRANTED) {
            answerPermission(call);
            return;
        }
        requestPermissionForAlias(NOTICES, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        answerPermission(call);
    }

    private void answerPermission(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(result);
    }

    @PluginMethod
    public void show(PluginCall call) {
        String title = call.getString("title", "");
        String body = call.getString("body", "");
        try {
            post(getContext(), title, body);
            call.resolve();
        } catch (SecurityException e) {
            // The permission was taken back in the system settings since it was granted.
            call.reject("notices are not allowed", e);
        }
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        // Also reached for the intent that started the activity; the event waits for the web
        // app's listener, which comes once its first screen is drawn.
        if (intent != null && intent.getBooleanExtra(EXTRA_OPEN_SHELF, false)) {
            intent.removeExtra(EXTRA_OPEN_SHELF);
            notifyListeners(OPENED_EVENT, new JSObject(), true);
        }
    }

    /** Posts the notice in place of an earlier one. */
    static void post(Context context, String title, String body) {
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) {
            Logger.info(TAG, "notices are off for the app");
            return;
        }
        ensureChannel(context);
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .putExtra(EXTRA_OPEN_SHELF, true)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            NOTICE_ID,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder notice = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_update)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setPriority(NotificationCompat.PRIORITY_DEFAULT)
            .setCategory(NotificationCompat.CATEGORY_RECOMMENDATION)
            .setContentIntent(tap)
            .setAutoCancel(true);
        manager.notify(NOTICE_ID, notice.build());
    }

    private static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return;
        }
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(CHANNEL_ID) != null) {
            return;
        }
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            context.getString(R.string.update_notice_channel),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(context.getString(R.string.update_notice_channel_description));
        manager.createNotificationChannel(channel);
    }
}
