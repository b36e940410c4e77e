package com.corvak.tovira;

import android.app.DownloadManager;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.Locale;

/**
 * The app's update download: the system download manager fetches the package into the app's
 * external files (progress and completion in the notification area), and the finished package
 * is handed to the system installer while the app is in the foreground. A finished package is
 * remembered, so the installer is offered again at the next start until it has been installed.
 */
@CapacitorPlugin(name = "InstallApk")
public class InstallApkPlugin extends Plugin {

    private static final String TAG = "InstallApk";
    private static final String APK_MIME = "application/vnd.android.package-archive";
    private static final String PREFS = "tovira_update_download";
    private static final String KEY_ID = "downloadId";
    private static final String KEY_FILE = "fileName";
    private static final String KEY_READY = "ready";

    private final BroadcastReceiver completionReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            // Any app may send this broadcast to an exported receiver: the intent only says which
            // download to look at, the download manager's own record says how it ended.
            long id = intent.getLongExtra(DownloadManager.EXTRA_DOWNLOAD_ID, -1L);
            if (id != -1L && id == prefs().getLong(KEY_ID, -1L)) {
                checkDownload();
                offerInstall();
            }
        }
    };

    private boolean receiverRegistered = false;
    private boolean inForeground = false;
    // The installer opens once per run of the app: leaving it without installing must not bring
    // it straight back on the next resume.
    private boolean offeredThisRun = false;
    private boolean waitingForInstallPermission = false;

    @Override
    public void load() {
        // The completion broadcast comes from the download provider, another app, so targetSdk 34
        // and later require the receiver to be registered as exported.
        ContextCompat.registerReceiver(
            getContext(),
            completionReceiver,
            new IntentFilter(DownloadManager.ACTION_DOWNLOAD_COMPLETE),
            ContextCompat.RECEIVER_EXPORTED
        );
        receiverRegistered = true;
    }

    @Override
    protected void handleOnDestroy() {
        if (receiverRegistered) {
            getContext().unregisterReceiver(completionReceiver);
            receiverRegistered = false;
        }
    }

    @Override
    protected void handleOnResume() {
        inForeground = true;
        if (waitingForInstallPermission) {
            waitingForInstallPermission = false;
            File apk = readyPackage();
            if (apk != null && mayInstallPackages()) {
                openInstaller(apk);
            }
            return;
        }
        // The download may have ended while no receiver was registered (the app was not running).
        checkDownload();
        offerInstall();
    }

    @Override
    protected void handleOnPause() {
        inForeground = false;
    }

    @PluginMethod
    public void downloadApk(PluginCall call) {
        String url = call.getString("url");
        String fileName = safeFileName(call.getString("fileName"));
        getBridge().executeOnMainThread(() -> enqueue(call, url, fileName));
    }

    private void enqueue(PluginCall call, String url, String fileName) {
        Uri uri = url == null ? null : Uri.parse(url.trim());
        String scheme = uri == null || uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (!(scheme.equals("http") || scheme.equals("https")) || uri.getHost() == null || uri.getHost().isEmpty()) {
            call.reject(getContext().getString(R.string.update_invalid_url));
            return;
        }
        File dir = getContext().getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        DownloadManager downloads = downloadManager();
        if (dir == null || downloads == null) {
            call.reject(getContext().getString(R.string.update_download_unavailable));
            return;
        }
        // A new request replaces the earlier one: two downloads must not write the same file, and
        // the download manager would rename the new one if the old file were still there.
        forgetDownload(downloads);
        File target = new File(dir, fileName);
        if (target.exists() && !target.delete()) {
            Logger.warn(TAG, "could not remove an earlier " + fileName);
        }
        try {
            DownloadManager.Request request = new DownloadManager.Request(uri)
                .setTitle(getContext().getString(R.string.update_download_title))
                .setDescription(fileName)
                .setMimeType(APK_MIME)
                .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED)
                .setDestinationInExternalFilesDir(getContext(), Environment.DIRECTORY_DOWNLOADS, fileName);
            long id = downloads.enqueue(request);
            prefs().edit().putLong(KEY_ID, id).putString(KEY_FILE, fileName).putBoolean(KEY_READY, false).apply();
            offeredThisRun = false;
            JSObject result = new JSObject();
            result.put("downloadId", id);
            call.resolve(result);
        } catch (IllegalArgumentException | IllegalStateException | SecurityException e) {
            // A disabled download provider or an unusable destination.
            call.reject(getContext().getString(R.string.update_download_unavailable), e);
        }
    }

    /** Brings the remembered download's state up to date with the download manager's record. */
    private void checkDownload() {
        SharedPreferences prefs = prefs();
        long id = prefs.getLong(KEY_ID, -1L);
        if (id == -1L || prefs.getBoolean(KEY_READY, false)) {
            return;
        }
        DownloadManager downloads = downloadManager();
        if (downloads == null) {
            return;
        }
        int status = -1;
        try (Cursor cursor = downloads.query(new DownloadManager.Query().setFilterById(id))) {
            if (cursor != null && cursor.moveToFirst()) {
                status = cursor.getInt(cursor.getColumnIndexOrThrow(DownloadManager.COLUMN_STATUS));
            }
        }
        if (status == DownloadManager.STATUS_SUCCESSFUL) {
            prefs.edit().putBoolean(KEY_READY, true).apply();
        } else if (status == DownloadManager.STATUS_FAILED || status == -1) {
            // Failed, or removed by the user from the downloads list: nothing to offer.
            forgetDownload(downloads);
        }
    }

    private void offerInstall() {
        if (!inForeground || offeredThisRun) {
            return;
        }
        File apk = readyPackage();
        if (apk == null) {
            return;
        }
        offeredThisRun = true;
        if (!mayInstallPackages()) {
            // Android 8 and later ask the user once to let this app install packages; the
            // installer follows when the user comes back from that setting.
            Intent settings = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + getContext().getPackageName())
            );
            try {
                waitingForInstallPermission = true;
                getActivity().startActivity(settings);
            } catch (ActivityNotFoundException e) {
                waitingForInstallPermission = false;
                openInstaller(apk);
            }
            return;
        }
        openInstaller(apk);
    }

    private boolean mayInstallPackages() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    private void openInstaller(File apk) {
        Uri content = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent install = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(content, APK_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(install);
        } catch (ActivityNotFoundException e) {
            Logger.error(TAG, "no installer for " + apk.getName(), e);
        }
    }

    /**
     * The finished package, if it is still worth installing: a readable package of this app with
     * a higher version code than the installed one. Anything else is deleted and forgotten, so an
     * update that has been installed is not offered again.
     */
    @SuppressWarnings("deprecation")
    private File readyPackage() {
        SharedPreferences prefs = prefs();
        String fileName = prefs.getString(KEY_FILE, null);
        if (!prefs.getBoolean(KEY_READY, false) || fileName == null) {
            return null;
        }
        File dir = getContext().getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        if (dir == null) {
            // Shared storage not mounted just now: try again later rather than forget.
            return null;
        }
        File apk = new File(dir, fileName);
        if (!apk.isFile()) {
            forgetDownload(downloadManager());
            return null;
        }
        PackageManager pm = getContext().getPackageManager();
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getAbsolutePath(), 0);
        long installedVersion;
        try {
            installedVersion = PackageInfoCompat.getLongVersionCode(pm.getPackageInfo(getContext().getPackageName(), 0));
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        boolean usable =
            archive != null &&
            getContext().getPackageName().equals(archive.packageName) &&
            PackageInfoCompat.getLongVersionCode(archive) > installedVersion;
        if (!usable) {
            Logger.info(TAG, "dropping " + fileName + ": not a newer package of this app");
            forgetDownload(downloadManager());
            return null;
        }
        return apk;
    }

    private void forgetDownload(DownloadManager downloads) {
        SharedPreferences prefs = prefs();
        long id = prefs.getLong(KEY_ID, -1L);
        String fileName = prefs.getString(KEY_FILE, null);
        if (id != -1L && downloads != null) {
            // Also deletes the file the download manager wrote.
            downloads.remove(id);
        }
        File dir = getContext().getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        if (dir != null && fileName != null) {
            File stale = new File(dir, fileName);
            if (stale.exists() && !stale.delete()) {
                Logger.warn(TAG, "could not delete " + fileName);
            }
        }
        prefs.edit().remove(KEY_ID).remove(KEY_FILE).remove(KEY_READY).apply();
    }

    private DownloadManager downloadManager() {
        return (DownloadManager) getContext().getSystemService(Context.DOWNLOAD_SERVICE);
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /**
     * The file name comes from the remote configuration: it may name a file in the download
     * directory and nothing else, so separators and other unusual characters become "_".
     */
    static String safeFileName(String requested) {
        String name = requested == null ? "" : requested.trim().replaceAll("[^A-Za-z0-9._-]", "_");
        if (name.length() > 120) {
            name = name.substring(name.length() - 120);
        }
        name = name.replaceAll("^\\.+", "");
        if (name.isEmpty()) {
            name = "update";
        }
        if (!name.toLowerCase(Locale.ROOT).endsWith(".apk")) {
            name = name + ".apk";
        }
        return name;
    }
}
