package app.quellix.rider;

import android.Manifest;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.PluginHandle;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(PermissionsPlugin.class);
        registerPlugin(BackgroundPlugin.class);
        registerPlugin(DownloadsPlugin.class);
        registerPlugin(CameraNetworkPlugin.class);
        registerPlugin(RtspPlugin.class);
        registerPlugin(CallAudioPlugin.class);
        super.onCreate(savedInstanceState);
        Channels.ensure(this);
        // Registered while the activity is only created: the client registers result launchers.
        bridge.getWebView().setWebChromeClient(new RiderChromeClient(bridge));
    }

    @Override
    public void onStart() {
        super.onStart();
        AppVisibility.set(true);
    }

    @Override
    public void onStop() {
        AppVisibility.set(false);
        super.onStop();
    }

    /**
     * The web view's device permissions (getUserMedia) go through the app's permission queue:
     * Capacitor's own handler launches its own request, which Android answers with an empty
     * result while another dialog is up, and it takes an empty result for a grant, so a voice
     * room joined during the first-start dialogs had no microphone.
     */
    static final class RiderChromeClient extends BridgeWebChromeClient {

        private final Bridge bridge;

        RiderChromeClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public void onPermissionRequest(final PermissionRequest request) {
            List<String> resources = Arrays.asList(request.getResources());
            List<String> permissions = new ArrayList<>();
            if (resources.contains(PermissionRequest.RESOURCE_VIDEO_CAPTURE)) permissions.add(Manifest.permission.CAMERA);
            if (resources.contains(PermissionRequest.RESOURCE_AUDIO_CAPTURE)) {
                permissions.add(Manifest.permission.RECORD_AUDIO);
                permissions.add(Manifest.permission.MODIFY_AUDIO_SETTINGS);
            }
            PluginHandle handle = bridge.getPlugin("QuellixPermissions");
            if (permissions.isEmpty() || handle == null) {
                super.onPermissionRequest(request);
                return;
            }
            PermissionsPlugin plugin = (PermissionsPlugin) handle.getInstance();
            plugin.requestForWebView(permissions.toArray(new String[0]), (granted) -> {
                if (granted) request.grant(request.getResources());
                else request.deny();
            });
        }
    }
}
