package app.quellix.rider;

import android.Manifest;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONException;

/**
 * Asks the system for Android runtime permissions, one request at a time: a request made while
 * a dialog is up would be answered at once with an empty result. The app's requests and the
 * web view's (microphone, camera: see MainActivity) share this one queue.
 *
 * The answer gives, per permission, whether it is granted and whether the system offered a
 * rationale before and after the request (shouldShowRequestPermissionRationale); the web layer
 * decides "denied this time" or "denied for good" from that (src/platform/native/permissions.ts),
 * so a dialog that was dismissed, or never shown, is never taken for a refusal for good.
 *
 * Fine location is always asked together with coarse location (Android 12 shows the precise /
 * approximate choice only for the pair). A permission the system does not have at this SDK
 * level (Bluetooth scan and connect before Android 12, notifications before Android 13), or one
 * the manifest declares only for older levels (android:maxSdkVersion), is answered granted.
 */
@CapacitorPlugin(name = "QuellixPermissions")
public class PermissionsPlugin extends Plugin {

    private static final String TAG = "QuellixPermissions";

    /** Called with the web view's answer: every asked permission granted or not. */
    interface WebViewAnswer {
        void answered(boolean granted);
    }

    /** One request in the queue: from the app (a call) or from the web view (an answer). */
    private static final class Ask {

        final String[] permissions;
        final PluginCall call;
        final WebViewAnswer webView;
        final Map<String, Boolean> rationaleBefore = new LinkedHashMap<>();

        Ask(String[] permissions, PluginCall call, WebViewAnswer webView) {
            this.permissions = permissions;
            this.call = call;
            this.webView = webView;
        }
    }

    private ActivityResultLauncher<String[]> launcher;
    private final ArrayDeque<Ask> waiting = new ArrayDeque<>();
    private Ask current;

    @Override
    public void load() {
        launcher = getActivity().registerForActivityResult(new ActivityResultContracts.RequestMultiplePermissions(), this::answered);
    }

    @PluginMethod
    public void request(PluginCall call) {
        List<String> asked = new ArrayList<>();
        JSArray list = call.getArray("permissions");
        if (list != null) {
            try {
                asked.addAll(list.<String>toList());
            } catch (JSONException e) {
                call.reject("permissions must be a list of names");
                return;
            }
        }
        String one = call.getString("permission");
        if (one != null && !one.isEmpty()) asked.add(one);
        if (asked.isEmpty()) {
            call.reject("permission required");
            return;
        }
        Ask ask = new Ask(withCoarse(asked), call, null);
        // The queue lives on the main thread, where the answers arrive.
        getActivity().runOnUiThread(() -> {
            waiting.add(ask);
            next();
        });
    }

    /** The web view asks for device permissions (microphone, camera): queued like the app's. */
    void requestForWebView(String[] permissions, WebViewAnswer answer) {
        Ask ask = new Ask(withCoarse(Arrays.asList(permissions)), null, answer);
        getActivity().runOnUiThread(() -> {
            waiting.add(ask);
            next();
        });
    }

    private static String[] withCoarse(List<String> asked) {
        Set<String> out = new LinkedHashSet<>(asked);
        if (out.contains(Manifest.permission.ACCESS_FINE_LOCATION)) out.add(Manifest.permission.ACCESS_COARSE_LOCATION);
        return out.toArray(new String[0]);
    }

    private void next() {
        while (current == null && !waiting.isEmpty()) {
            Ask ask = waiting.poll();
            List<String> missing = new ArrayList<>();
            for (String p : ask.permissions) {
                if (neededHere(p) && ContextCompat.checkSelfPermission(getContext(), p) != PackageManager.PERMISSION_GRANTED) missing.add(p);
            }
            if (missing.isEmpty()) {
                finish(ask, null);
                continue;
            }
            for (String p : missing) ask.rationaleBefore.put(p, ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), p));
            current = ask;
            try {
                launcher.launch(missing.toArray(new String[0]));
            } catch (RuntimeException e) {
                current = null;
                fail(ask, "permission request failed: " + e.getMessage());
            }
        }
    }

    private void answered(Map<String, Boolean> result) {
        Ask ask = current;
        current = null;
        if (ask == null) return;
        if (result == null || result.isEmpty()) {
            // Interrupted (another dialog, the activity going away): no answer, nothing to store.
            fail(ask, "permission request cancelled");
        } else {
            finish(ask, result);
        }
        next();
    }

    private void finish(Ask ask, Map<String, Boolean> result) {
        boolean all = true;
        JSObject results = new JSObject();
        for (String p : ask.permissions) {
            boolean granted = !neededHere(p) || ContextCompat.checkSelfPermission(getContext(), p) == PackageManager.PERMISSION_GRANTED;
            if (!granted && result != null && Boolean.TRUE.equals(result.get(p))) granted = true;
            all &= granted;
            JSObject facts = new JSObject();
            facts.put("granted", granted);
            Boolean before = ask.rationaleBefore.get(p);
            facts.put("rationaleBefore", before != null && before);
            facts.put("rationaleAfter", !granted && ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), p));
            results.put(p, facts);
        }
        if (ask.webView != null) {
            ask.webView.answered(all);
            return;
        }
        JSObject ret = new JSObject();
        ret.put("results", results);
        ask.call.resolve(ret);
    }

    private void fail(Ask ask, String message) {
        if (ask.webView != null) ask.webView.answered(false);
        else ask.call.reject(message);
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
