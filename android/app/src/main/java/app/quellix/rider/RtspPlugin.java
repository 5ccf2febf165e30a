package app.quellix.rider;

import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/** play({url}): shows the camera's RTSP live picture full screen until the rider goes back;
 * resolves {playing, error?}. */
@CapacitorPlugin(name = "QuellixRtsp")
public class RtspPlugin extends Plugin {

    @PluginMethod
    public void play(PluginCall call) {
        String url = call.getString("url");
        if (url == null || !url.startsWith("rtsp://")) {
            call.reject("not an RTSP link");
            return;
        }
        Intent intent = new Intent(getContext(), RtspPlayerActivity.class);
        intent.putExtra(RtspPlayerActivity.EXTRA_URL, url);
        startActivityForResult(call, intent, "played");
    }

    @ActivityCallback
    private void played(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        JSObject ret = new JSObject();
        ret.put("playing", data != null && data.getBooleanExtra("playing", false));
        String error = data == null ? null : data.getStringExtra("error");
        if (error != null) ret.put("error", error);
        call.resolve(ret);
    }
}
