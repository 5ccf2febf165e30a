package app.quellix.rider;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothManager;
import android.bluetooth.le.BluetoothLeScanner;
import android.bluetooth.le.ScanCallback;
import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanRecord;
import android.bluetooth.le.ScanResult;
import android.bluetooth.le.ScanSettings;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.util.SparseArray;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Logger;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The background tyre monitor: a foreground service of the connected-device type (and the
 * location type, for the location access its Bluetooth scans need), started by
 * BackgroundPlugin while the app is on screen. It scans for the bound sensors itself (the web
 * view's timers and callbacks are not relied on once the activity has stopped), decodes their
 * advertisements and decides alarms (TyreWatch), posting them on the tyre alarm channel while
 * the app is not on screen and keeping them for the app to take when it returns.
 *
 * The scan is filtered by each sensor's company id and sensor id (manufacturer data prefix):
 * Android pauses unfiltered scans while the screen is off. A sensor whose company id the app has
 * not learnt yet makes the scan unfiltered. Scans running for 30 minutes are demoted by the
 * system, so the scan is renewed every 25 minutes.
 */
public class TyreMonitorService extends Service {

    static final String EXTRA_CONFIG = "config";
    private static final String TAG = "TyreMonitorService";
    private static final int NOTIFICATION_ID = 2001;
    private static final long RENEW_MS = 25 * 60 * 1000L;
    private static final int MAX_KEPT = 200;

    private static volatile boolean running;
    private static final List<JSONObject> kept = new ArrayList<>();
    private static int nextAlarmId = 3000;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private TyreWatch watch;
    private BluetoothLeScanner scanner;
    private boolean scanning;

    static boolean isRunning() {
        return running;
    }

    /** The alarms raised while the app was not on screen, oldest first; taking empties them. */
    static synchronized JSONArray takeAlarms() {
        JSONArray out = new JSONArray();
        for (JSONObject o : kept) out.put(o);
        kept.clear();
        return out;
    }

    private static synchronized void keep(JSONObject alarm) {
        kept.add(alarm);
        while (kept.size() > MAX_KEPT) kept.remove(0);
    }

    private final Runnable renew = new Runnable() {
        @Override
        public void run() {
            stopScan();
            startScan();
            handler.postDelayed(this, RENEW_MS);
        }
    };

    private final ScanCallback callback = new ScanCallback() {
        @Override
        public void onScanResult(int callbackType, ScanResult result) {
            heard(result);
        }

        @Override
        public void onBatchScanResults(List<ScanResult> results) {
            for (ScanResult r : results) heard(r);
        }

        @Override
        public void onScanFailed(int errorCode) {
            Logger.error(TAG, "scan failed: " + errorCode, null);
            scanning = false;
        }
    };

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Channels.ensure(this);
        String config = intent == null ? null : intent.getStringExtra(EXTRA_CONFIG);
        if (config != null) {
            try {
                watch = new TyreWatch(new JSONObject(config));
            } catch (JSONException e) {
                Logger.error(TAG, "bad configuration", e);
            }
        }
        if (watch == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, statusNotification(), serviceType());
        } catch (RuntimeException e) {
            // Not allowed (the app went to the background) or a permission missing.
            Logger.error(TAG, "could not start in the foreground", e);
            stopSelf();
            return START_NOT_STICKY;
        }
        running = true;
        handler.removeCallbacks(renew);
        stopScan();
        startScan();
        handler.postDelayed(renew, RENEW_MS);
        // Not restarted by the system after it is killed: the app starts it again on screen.
        return START_NOT_STICKY;
    }

    /**
     * Connected device, plus location when it is granted: scans that are not declared
     * never-for-location need location access, which a foreground service has while in use only
     * with the location type (Android 14 refuses that type without the permission).
     */
    private int serviceType() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return 0;
        int type = ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE;
        boolean location =
            ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
        if (location) type |= ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION;
        return type;
    }

    @Override
    public void onDestroy() {
        running = false;
        handler.removeCallbacks(renew);
        stopScan();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private Notification statusNotification() {
        return new NotificationCompat.Builder(this, Channels.TYRE_MONITOR)
            .setSmallIcon(R.drawable.ic_stat_tyre)
            .setContentTitle(watch.title)
            .setContentText("正在后台监测胎压")
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setContentIntent(openApp())
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    private PendingIntent openApp() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private boolean mayScan() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return ContextCompat.checkSelfPermission(this, Manifest.permission.BLUETOOTH_SCAN) == PackageManager.PERMISSION_GRANTED;
        }
        return ContextCompat.checkSelfPermission(this, Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    private void startScan() {
        if (scanning || watch == null || !mayScan()) return;
        BluetoothManager manager = (BluetoothManager) getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null || !adapter.isEnabled()) return;
        scanner = adapter.getBluetoothLeScanner();
        if (scanner == null) return;
        List<ScanFilter> filters = new ArrayList<>();
        boolean everyOneFiltered = true;
        for (TyreWatch.Sensor s : watch.sensors.values()) {
            if (s.companyId == null) {
                everyOneFiltered = false;
                break;
            }
            byte[] id = hexBytes(s.sensorId);
            filters.add(new ScanFilter.Builder().setManufacturerData(s.companyId, id, new byte[] { (byte) 0xff, (byte) 0xff, (byte) 0xff }).build());
        }
        if (!everyOneFiltered) {
            Logger.warn(TAG, "a sensor's company id is unknown: unfiltered scan (paused while the screen is off)");
            filters = new ArrayList<>();
        }
        ScanSettings settings = new ScanSettings.Builder().setScanMode(ScanSettings.SCAN_MODE_BALANCED).build();
        try {
            scanner.startScan(filters, settings, callback);
            scanning = true;
        } catch (SecurityException | IllegalStateException e) {
            Logger.error(TAG, "scan not started", e);
        }
    }

    private void stopScan() {
        if (!scanning || scanner == null) return;
        scanning = false;
        try {
            scanner.stopScan(callback);
        } catch (SecurityException | IllegalStateException e) {
            Logger.warn(TAG, "stopping the scan failed: " + e.getMessage());
        }
    }

    private void heard(ScanResult result) {
        ScanRecord record = result.getScanRecord();
        if (record == null || watch == null) return;
        SparseArray<byte[]> data = record.getManufacturerSpecificData();
        if (data == null) return;
        for (int i = 0; i < data.size(); i++) {
            TyreWatch.Sample sample = TyreWatch.read(data.valueAt(i));
            if (sample == null) continue;
            List<TyreWatch.Alarm> alarms = watch.check(sample, System.currentTimeMillis());
            // On screen the app's own check alarms; the latches above still follow the readings.
            if (alarms.isEmpty() || AppVisibility.onScreen()) continue;
            for (TyreWatch.Alarm a : alarms) post(a);
        }
    }

    private void post(TyreWatch.Alarm alarm) {
        try {
            keep(alarm.toJson());
        } catch (JSONException e) {
            Logger.error(TAG, "alarm not kept", e);
        }
        NotificationManager nm = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        Notification n = new NotificationCompat.Builder(this, Channels.TYRE_ALARMS)
            .setSmallIcon(R.drawable.ic_stat_tyre)
            .setContentTitle(watch.title)
            .setContentText(watch.text(alarm))
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setAutoCancel(true)
            .setContentIntent(openApp())
            .build();
        try {
            nm.notify(nextAlarmId++, n);
        } catch (SecurityException e) {
            Logger.warn(TAG, "notifications not allowed");
        }
    }

    private static byte[] hexBytes(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return out;
    }
}
