package app.quellix.rider;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.pm.PackageManager;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.webkit.MimeTypeMap;
import androidx.annotation.RequiresApi;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Saves a camera file into the gallery, streamed from the camera straight into storage (never
 * through the bridge), with "progress" events (id, received, total). Android 10 and later:
 * MediaStore, under Pictures/Quellix or Movies/Quellix, no permission needed, the entry pending
 * until complete. Before Android 10: the public Pictures or Movies folder (the storage
 * permission, declared up to Android 9) and a media scan.
 */
@CapacitorPlugin(name = "QuellixDownloads")
public class DownloadsPlugin extends Plugin {

    private static final String TAG = "QuellixDownloads";
    private static final String FOLDER = "Quellix";
    private static final long PROGRESS_EVERY_BYTES = 256 * 1024;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final Map<String, AtomicBoolean> cancelled = new ConcurrentHashMap<>();

    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String name = safeName(call.getString("fileName"));
        boolean video = "video".equals(call.getString("kind"));
        int timeout = call.getInt("timeout", 60000);
        if (id == null || url == null || !(url.startsWith("http://") || url.startsWith("https://"))) {
            call.reject("id and an http(s) url required");
            return;
        }
        AtomicBoolean cancel = new AtomicBoolean(false);
        cancelled.put(id, cancel);
        worker.execute(() -> {
            try {
                JSObject ret = save(id, url, name, video, timeout, cancel);
                call.resolve(ret);
            } catch (Exception e) {
                Logger.error(TAG, "download failed", e);
                call.reject(cancel.get() ? "download cancelled" : "download failed: " + e.getMessage());
            } finally {
                cancelled.remove(id);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        AtomicBoolean flag = cancelled.get(call.getString("id", ""));
        if (flag != null) flag.set(true);
        call.resolve();
    }

    /** The last part of the camera's file name, with anything but letters, digits, '.', '_' and '-' replaced. */
    static String safeName(String given) {
        String base = given == null ? "" : given.substring(given.replace('\\', '/').lastIndexOf('/') + 1);
        base = base.replaceAll("[^A-Za-z0-9._-]", "_").replaceAll("^\\.+", "");
        return base.isEmpty() ? "camera-" + System.currentTimeMillis() : base;
    }

    private JSObject save(String id, String url, String name, boolean video, int timeout, AtomicBoolean cancel) throws IOException {
        HttpURLConnection conn = (HttpURLConnection) new URL(url).openConnection();
        conn.setConnectTimeout(timeout);
        conn.setReadTimeout(timeout);
        try {
            int status = conn.getResponseCode();
            if (status < 200 || status >= 300) throw new IOException("HTTP " + status);
            long total = contentLength(conn);
            String mime = mimeOf(name, conn.getContentType(), video);
            try (InputStream in = conn.getInputStream()) {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return intoMediaStore(id, in, total, name, mime, video, cancel);
                return intoFolder(id, in, total, name, mime, video, cancel);
            }
        } finally {
            conn.disconnect();
        }
    }

    /** The Content-Length header (getContentLengthLong needs Android 7); -1 when unknown. */
    private static long contentLength(HttpURLConnection conn) {
        try {
            String v = conn.getHeaderField("Content-Length");
            return v == null ? -1 : Long.parseLong(v.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject intoMediaStore(String id, InputStream in, long total, String name, String mime, boolean video, AtomicBoolean cancel) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = video
            ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, (video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES) + "/" + FOLDER);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("gallery refused the file");
        boolean done = false;
        try {
            try (OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) throw new IOException("gallery file not writable");
                copy(id, in, out, total, cancel);
            }
            ContentValues finished = new ContentValues();
            finished.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, finished, null, null);
            done = true;
        } finally {
            if (!done) resolver.delete(item, null, null);
        }
        return result(item.toString());
    }

    private JSObject intoFolder(String id, InputStream in, long total, String name, String mime, boolean video, AtomicBoolean cancel) throws IOException {
        if (ContextCompat.checkSelfPermission(getContext(), Manifest.permission.WRITE_EXTERNAL_STORAGE) != PackageManager.PERMISSION_GRANTED) {
            throw new IOException("storage permission not granted");
        }
        File dir = new File(Environment.getExternalStoragePublicDirectory(video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES), FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("folder not created");
        File file = new File(dir, name);
        boolean done = false;
        try (OutputStream out = new FileOutputStream(file)) {
            copy(id, in, out, total, cancel);
            done = true;
        } finally {
            if (!done && file.exists() && !file.delete()) Logger.warn(TAG, "partial file left: " + file);
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { file.getAbsolutePath() }, new String[] { mime }, null);
        return result(Uri.fromFile(file).toString());
    }

    private void copy(String id, InputStream in, OutputStream out, long total, AtomicBoolean cancel) throws IOException {
        byte[] buf = new byte[64 * 1024];
        long received = 0;
        long lastReport = 0;
        int n;
        while ((n = in.read(buf)) != -1) {
            if (cancel.get()) throw new IOException("cancelled");
            out.write(buf, 0, n);
            received += n;
            if (received - lastReport >= PROGRESS_EVERY_BYTES) {
                lastReport = received;
                progress(id, received, total);
            }
        }
        if (total > 0 && received != total) throw new IOException("incomplete: " + received + " of " + total + " bytes");
        progress(id, received, total);
    }

    private void progress(String id, long received, long total) {
        JSObject e = new JSObject();
        e.put("id", id);
        e.put("received", received);
        if (total > 0) e.put("total", total);
        notifyListeners("progress", e);
    }

    private static JSObject result(String uri) {
        JSObject ret = new JSObject();
        ret.put("uri", uri);
        ret.put("place", "相册");
        return ret;
    }

    private static String mimeOf(String name, String given, boolean video) {
        String ext = MimeTypeMap.getFileExtensionFromUrl(name.toLowerCase(Locale.ROOT));
        String guessed = ext == null ? null : MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext);
        if (guessed != null) return guessed;
        if (given != null && (given.startsWith("video/") || given.startsWith("image/"))) return given.split(";")[0].trim();
        return video ? "video/mp4" : "image/jpeg";
    }
}
