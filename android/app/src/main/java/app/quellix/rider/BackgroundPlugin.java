package app.quellix.rider;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;

/**
 * Starts and stops the app's foreground services (src/platform/native/background.ts): the
 * background tyre monitor and the voice room keep-alive. Foreground services may only be
 * started while the app is on screen, so a start from the background is refused here with a
 * message instead of a crash.
 */
@CapacitorPlugin(name = "QuellixBackground")
public class BackgroundPlugin extends Plugin {

    @PluginMethod
    public void startTyreMonitor(PluginCall call) {
        if (!AppVisibility.onScreen()) {
            call.reject("not on screen");
            return;
        }
        Intent intent = new Intent(getContext(), TyreMonitorService.class);
        intent.putExtra(TyreMonitorService.EXTRA_CONFIG, call.getData().toString());
        try {
            ContextCompat.startForegroundService(getContext(), intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("monitor not started: " + e.getMessage());
        }
    }

    @PluginMethod
    public void stopTyreMonitor(PluginCall call) {
        getContext().stopService(new Intent(getContext(), TyreMonitorService.class));
        call.resolve();
    }

    @PluginMethod
    public void tyreMonitorState(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("running", TyreMonitorService.isRunning());
        call.resolve(ret);
    }

    @PluginMethod
    public void takeTyreAlarms(PluginCall call) {
        JSObject ret = new JSObject();
        try {
            ret.put("alarms", new JSArray(TyreMonitorService.takeAlarms().toString()));
        } catch (JSONException e) {
            ret.put("alarms", new JSArray());
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void startRoomAudio(PluginCall call) {
        if (!AppVisibility.onScreen()) {
            call.reject("not on screen");
            return;
        }
        Intent intent = new Intent(getContext(), VoiceRoomService.class);
        intent.putExtra(VoiceRoomService.EXTRA_TITLE, call.getString("title"));
        intent.putExtra(VoiceRoomService.EXTRA_TEXT, call.getString("text"));
        try {
            ContextCompat.startForegroundService(getContext(), intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("room keep-alive not started: " + e.getMessage());
        }
    }

    @PluginMethod
    public void stopRoomAudio(PluginCall call) {
        getContext().stopService(new Intent(getContext(), VoiceRoomService.class));
        call.resolve();
    }
}
