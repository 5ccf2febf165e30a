package app.quellix.rider;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The dash cam's own Wi-Fi has no internet, so Android keeps mobile data as the default network
 * and the app's requests to the camera would leave over mobile data. While the camera pages are
 * open the app binds its traffic (commands, the web view's live picture and media, downloads)
 * to the Wi-Fi network, and lets go when they close.
 *
 * bind(): {bound: true} on a Wi-Fi network, {bound: false, reason: "no-wifi"} without one.
 * release(): back to the system's default network. status(): {wifi, internet}.
 */
@CapacitorPlugin(name = "QuellixCameraNetwork")
public class CameraNetworkPlugin extends Plugin {

    private ConnectivityManager manager() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    /** A connected Wi-Fi network, preferring one without internet (a camera's access point). */
    private Network wifi(ConnectivityManager cm) {
        Network any = null;
        for (Network n : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            if (!caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)) return n;
            if (any == null) any = n;
        }
        return any;
    }

    @PluginMethod
    public void bind(PluginCall call) {
        ConnectivityManager cm = manager();
        JSObject ret = new JSObject();
        Network n = cm == null ? null : wifi(cm);
        if (n == null) {
            ret.put("bound", false);
            ret.put("reason", "no-wifi");
            call.resolve(ret);
            return;
        }
        boolean ok = cm.bindProcessToNetwork(n);
        ret.put("bound", ok);
        if (!ok) ret.put("reason", "refused");
        call.resolve(ret);
    }

    @PluginMethod
    public void release(PluginCall call) {
        ConnectivityManager cm = manager();
        if (cm != null) cm.bindProcessToNetwork(null);
        call.resolve();
    }

    @PluginMethod
    public void status(PluginCall call) {
        ConnectivityManager cm = manager();
        Network n = cm == null ? null : wifi(cm);
        NetworkCapabilities caps = n == null ? null : cm.getNetworkCapabilities(n);
        JSObject ret = new JSObject();
        ret.put("wifi", n != null);
        ret.put("internet", caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED));
        call.resolve(ret);
    }

    @Override
    protected void handleOnDestroy() {
        ConnectivityManager cm = manager();
        if (cm != null) cm.bindProcessToNetwork(null);
    }
}
