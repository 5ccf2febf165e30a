package app.quellix.rider;

import android.content.Intent;
import android.os.Bundle;
import android.view.View;
import android.view.WindowManager;
import androidx.annotation.OptIn;
import androidx.appcompat.app.AppCompatActivity;
import androidx.media3.common.MediaItem;
import androidx.media3.common.PlaybackException;
import androidx.media3.common.Player;
import androidx.media3.common.util.UnstableApi;
import androidx.media3.exoplayer.ExoPlayer;
import androidx.media3.exoplayer.rtsp.RtspMediaSource;
import androidx.media3.ui.PlayerView;

/**
 * Full-screen live picture of the dash cam's RTSP link (H.264 or H.265), which the web view
 * cannot play. RTP goes interleaved over TCP, as these cameras serve it most reliably. The
 * result carries "playing" (a frame was shown) and, on failure, "error".
 */
public class RtspPlayerActivity extends AppCompatActivity {

    public static final String EXTRA_URL = "url";

    private ExoPlayer player;
    private boolean played = false;

    @Override
    @OptIn(markerClass = UnstableApi.class)
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        PlayerView view = new PlayerView(this);
        view.setUseController(false);
        view.setKeepContentOnPlayerReset(true);
        view.setSystemUiVisibility(View.SYSTEM_UI_FLAG_FULLSCREEN | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY);
        setContentView(view);
        String url = getIntent().getStringExtra(EXTRA_URL);
        if (url == null || !url.startsWith("rtsp://")) {
            finishWith("bad link");
            return;
        }
        player = new ExoPlayer.Builder(this).build();
        view.setPlayer(player);
        player.addListener(new Player.Listener() {
            @Override
            public void onRenderedFirstFrame() {
                played = true;
            }

            @Override
            public void onPlayerError(PlaybackException error) {
                finishWith(error.getErrorCodeName());
            }
        });
        player.setMediaSource(new RtspMediaSource.Factory().setForceUseRtpTcp(true).setTimeoutMs(8000).createMediaSource(MediaItem.fromUri(url)));
        player.setPlayWhenReady(true);
        player.prepare();
    }

    private void finishWith(String error) {
        Intent data = new Intent();
        data.putExtra("playing", played);
        if (error != null) data.putExtra("error", error);
        setResult(error == null ? RESULT_OK : RESULT_CANCELED, data);
        finish();
    }

    @Override
    public void onBackPressed() {
        finishWith(null);
    }

    @Override
    protected void onDestroy() {
        if (player != null) player.release();
        player = null;
        super.onDestroy();
    }
}
