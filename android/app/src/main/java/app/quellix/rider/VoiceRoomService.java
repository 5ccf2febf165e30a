package app.quellix.rider;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import com.getcapacitor.Logger;

/**
 * Keeps a voice room's microphone while the app is in the background or the screen is off:
 * without a foreground service of the microphone type Android hands background apps a silent
 * microphone. The audio itself stays in the web view; this service only keeps the app in the
 * foreground state. Started by BackgroundPlugin while the app is on screen, with the
 * microphone granted (Android 14 refuses it otherwise).
 */
public class VoiceRoomService extends Service {

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    private static final String TAG = "VoiceRoomService";
    private static final int NOTIFICATION_ID = 2002;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Channels.ensure(this);
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        String text = intent == null ? null : intent.getStringExtra(EXTRA_TEXT);
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        Notification n = new NotificationCompat.Builder(this, Channels.VOICE_ROOM)
            .setSmallIcon(R.drawable.ic_stat_tyre)
            .setContentTitle(title == null ? "群组语音" : title)
            .setContentText(text == null ? "语音对讲进行中" : text)
            .setOngoing(true)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setContentIntent(PendingIntent.getActivity(this, 1, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT))
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
        try {
            int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE : 0;
            ServiceCompat.startForeground(this, NOTIFICATION_ID, n, type);
        } catch (RuntimeException e) {
            Logger.error(TAG, "could not start in the foreground", e);
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
