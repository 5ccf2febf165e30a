package app.quellix.rider;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioDeviceInfo;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The phone's audio while a voice room is open: the communication mode (the call volume and
 * the platform's echo cancellation), the loudspeaker as the output, and other apps' audio left
 * playing (a transient focus that lets them duck instead of pausing them). "leave" gives the
 * mode, the output and the focus back as they were.
 */
@CapacitorPlugin(name = "QuellixCallAudio")
public class CallAudioPlugin extends Plugin {

    private static final String TAG = "QuellixCallAudio";

    private boolean inCall = false;
    private int modeBefore = AudioManager.MODE_NORMAL;
    private boolean speakerBefore = false;
    private AudioFocusRequest focus;

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void enter(PluginCall call) {
        boolean speaker = Boolean.TRUE.equals(call.getBoolean("speaker", true));
        boolean mix = Boolean.TRUE.equals(call.getBoolean("mixWithOthers", true));
        AudioManager am = audio();
        if (am == null) {
            call.reject("no audio service");
            return;
        }
        try {
            if (!inCall) {
                modeBefore = am.getMode();
                speakerBefore = am.isSpeakerphoneOn();
            }
            am.setMode(AudioManager.MODE_IN_COMMUNICATION);
            route(am, speaker);
            requestFocus(am, mix);
            inCall = true;
            call.resolve();
        } catch (RuntimeException e) {
            Logger.error(TAG, "call audio not set", e);
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void leave(PluginCall call) {
        AudioManager am = audio();
        if (am != null && inCall) {
            try {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) am.clearCommunicationDevice();
                else am.setSpeakerphoneOn(speakerBefore);
                if (focus != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) am.abandonAudioFocusRequest(focus);
                am.setMode(modeBefore);
            } catch (RuntimeException e) {
                Logger.error(TAG, "call audio not given back", e);
            }
        }
        focus = null;
        inCall = false;
        call.resolve();
    }

    private void route(AudioManager am, boolean speaker) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            if (!speaker) {
                am.clearCommunicationDevice();
                return;
            }
            List<AudioDeviceInfo> devices = am.getAvailableCommunicationDevices();
            for (AudioDeviceInfo d : devices) {
                if (d.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) {
                    am.setCommunicationDevice(d);
                    return;
                }
            }
        } else {
            am.setSpeakerphoneOn(speaker);
        }
    }

    private void requestFocus(AudioManager am, boolean mix) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        if (focus != null) am.abandonAudioFocusRequest(focus);
        AudioAttributes attrs = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build();
        int gain = mix ? AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK : AudioManager.AUDIOFOCUS_GAIN_TRANSIENT;
        focus = new AudioFocusRequest.Builder(gain).setAudioAttributes(attrs).setOnAudioFocusChangeListener((change) -> {}).build();
        am.requestAudioFocus(focus);
    }

    @Override
    protected void handleOnDestroy() {
        AudioManager am = audio();
        if (am != null && inCall) {
            if (focus != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) am.abandonAudioFocusRequest(focus);
            am.setMode(modeBefore);
        }
        inCall = false;
    }
}
