package app.quellix.rider;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;

/**
 * The app's notification channels. A channel's settings are fixed once it exists, so these
 * values match the ones the web layer passes when it creates the alarm channel
 * (TYRE_ALARM_CHANNEL_SPEC in src/platform/native/media.ts); whichever runs first creates it.
 */
final class Channels {

    /** Tyre alarms: heads-up, vibration, shown on the lock screen. Same id as TYRE_ALARM_CHANNEL. */
    static final String TYRE_ALARMS = "tyre-alarms";
    /** The background tyre monitor's persistent notification. */
    static final String TYRE_MONITOR = "tyre-monitor";
    /** The voice room's persistent notification while the room runs in the background. */
    static final String VOICE_ROOM = "voice-room";

    private Channels() {}

    static void ensure(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null) return;

        NotificationChannel alarms = new NotificationChannel(TYRE_ALARMS, "胎压告警", NotificationManager.IMPORTANCE_HIGH);
        alarms.setDescription("胎压、温度和电量异常时立即提醒");
        alarms.enableVibration(true);
        alarms.enableLights(true);
        alarms.setLightColor(0xFFFF6A00);
        alarms.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        nm.createNotificationChannel(alarms);

        NotificationChannel monitor = new NotificationChannel(TYRE_MONITOR, "胎压后台监测", NotificationManager.IMPORTANCE_LOW);
        monitor.setDescription("后台监测胎压时常驻通知栏");
        monitor.setShowBadge(false);
        nm.createNotificationChannel(monitor);

        NotificationChannel room = new NotificationChannel(VOICE_ROOM, "语音对讲", NotificationManager.IMPORTANCE_LOW);
        room.setDescription("在群组语音房间中时常驻通知栏");
        room.setShowBadge(false);
        nm.createNotificationChannel(room);
    }
}
