package com.corvak.tovira;

import android.content.Context;
import androidx.annotation.NonNull;
import androidx.work.Constraints;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import com.getcapacitor.Logger;
import java.util.concurrent.TimeUnit;

/**
 * The favourites' update check while the app is away, at most every six hours and only with a
 * network. The check itself is the web app's: the work asks it to run and waits until it has
 * settled. Where the system has ended the app's process there is no web app to ask, and the
 * check waits for the next start, which checks anyway.
 */
public class UpdateCheckWorker extends Worker {

    private static final String TAG = "UpdateCheckWorker";
    private static final String WORK_NAME = "tovira-update-check";
    private static final long INTERVAL_HOURS = 6;
    /** Well inside the ten minutes the system gives a worker. */
    private static final long CHECK_TIMEOUT_SECONDS = 4 * 60;

    public UpdateCheckWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    /** Keeps an earlier schedule, so every start does not push the next run back. */
    static void schedule(Context context) {
        Constraints constraints = new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build();
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(UpdateCheckWorker.class, INTERVAL_HOURS, TimeUnit.HOURS)
            .setConstraints(constraints)
            .build();
        WorkManager.getInstance(context).enqueueUniquePeriodicWork(WORK_NAME, ExistingPeriodicWorkPolicy.KEEP, request);
    }

    @NonNull
    @Override
    public Result doWork() {
        UpdateNotifyPlugin app = UpdateNotifyPlugin.running();
        if (app == null) {
            Logger.info(TAG, "the app is not running; its next start checks");
            return Result.success();
        }
        try {
            if (!app.askForCheck(getId().toString(), CHECK_TIMEOUT_SECONDS)) {
                Logger.info(TAG, "the check did not settle in time");
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        // A failed check is tried at the next run, not retried at once.
        return Result.success();
    }
}
