package app.quellix.rider;

import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayDeque;
import java.util.Arrays;
import java.util.Map;

/**
 * Asks the system for one Android runtime permission at a time and answers, per permission
 * named in the system's answer, "granted", "denied" (this time) or "denied-always" (the system
 * will not ask again). Requests that arrive while a prompt is up wait for it.
 *
 * A permission the system does not have at this SDK level (Bluetooth scan and connect before
 * Android 12, notifications before Android 13), or one the manifest declares only for older
 * levels (android:maxSdkVersion), needs no grant here: it is answered "granted".
 */
@CapacitorPlugin(name = "QuellixPermissions")
public class PermissionsPlugin extends Plugin {

    private static final String TAG = "QuellixPermissions";

    private ActivityResultLauncher<String[]> launcher;
    private final ArrayDeque<PluginCall> waiting = new ArrayDeque<>();
    private PluginCall current;

    @Override
    public void load() {
        launcher = getActivity().registerForActivityResult(new ActivityResultContracts.RequestMultiplePermissions(), this::answered);
    }

    @PluginMethod
    public void request(PluginCall call) {
        String permission = call.getString("permission");
        if (permission == null || permission.isEmpty()) {
            call.reject("permission required");
            return;
        }
        waiting.add(call);
        next();
    }

    private void next() {
        while (current == null && !waiting.isEmpty()) {
            PluginCall call = waiting.poll();
            String permission = call.getString("permission");
            if (!neededHere(permission) || ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED) {
                resolve(call, permission, "granted");
                continue;
            }
            current = call;
            try {
                launcher.launch(new String[] { permission });
            } catch (RuntimeException e) {
                current = null;
                call.reject("permission request failed: " + e.getMessage());
            }
        }
    }

    private void answered(Map<String, Boolean> result) {
        PluginCall call = current;
        current = null;
        if (call == null) return;
        if (result == null || result.isEmpty()) {
            // The request was interrupted (another prompt, the activity going away).
            call.reject("permission request cancelled");
        } else {
            JSObject results = new JSObject();
            for (Map.Entry<String, Boolean> e : result.entrySet()) {
                results.put(e.getKey(), outcome(e.getKey(), Boolean.TRUE.equals(e.getValue())));
            }
            JSObject ret = new JSObject();
            ret.put("results", results);
            call.resolve(ret);
        }
        next();
    }

    private String outcome(String permission, boolean granted) {
        if (granted) return "granted";
        // After a refusal the system offers a rationale while it will still ask again.
        return ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission) ? "denied" : "denied-always";
    }

    private void resolve(PluginCall call, String permission, String outcome) {
        JSObject results = new JSObject();
        results.put(permission, outcome);
        JSObject ret = new JSObject();
        ret.put("results", results);
        call.resolve(ret);
    }

    private boolean neededHere(String permission) {
        int sdk = Build.VERSION.SDK_INT;
        switch (permission) {
            case "android.permission.BLUETOOTH_SCAN":
            case "android.permission.BLUETOOTH_CONNECT":
            case "android.permission.BLUETOOTH_ADVERTISE":
                if (sdk < Build.VERSION_CODES.S) return false;
                break;
            case "android.permission.POST_NOTIFICATIONS":
                if (sdk < Build.VERSION_CODES.TIRAMISU) return false;
                break;
            default:
                break;
        }
        return declared(permission);
    }

    /** Whether the manifest declares the permission for this SDK level. */
    private boolean declared(String permission) {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), PackageManager.GET_PERMISSIONS);
            return info.requestedPermissions != null && Arrays.asList(info.requestedPermissions).contains(permission);
        } catch (PackageManager.NameNotFoundException e) {
            Logger.error(TAG, "own package not found", e);
            return true;
        }
    }
}
