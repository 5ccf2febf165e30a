package app.quellix.rider;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The background monitor's alarm decision, the same rules as src/platform/tyre-watch.ts: the
 * manufacturer payload (after the company id) carries the sensor id (3 bytes), pressure kPa
 * (u16 LE), temperature °C (s16 LE) and battery mV (u16 LE); each condition alarms once when
 * it begins and again only after it has ended.
 */
final class TyreWatch {

    static final String[] KINDS = { "pressureLow", "pressureHigh", "temperatureHigh", "batteryLow" };

    static final class Sensor {
        String sensorId;
        String position;
        String label;
        Integer companyId;
        double pressureLow, pressureHigh, temperatureHigh, batteryLow;
    }

    static final class Sample {
        String sensorId;
        int pressure, temperature, batteryVoltage;
    }

    static final class Alarm {
        Sensor sensor;
        String kind;
        Sample sample;
        long timestamp;

        JSONObject toJson() throws JSONException {
            JSONObject o = new JSONObject();
            o.put("sensorId", sensor.sensorId);
            o.put("position", sensor.position);
            o.put("kind", kind);
            o.put("pressure", sample.pressure);
            o.put("temperature", sample.temperature);
            o.put("batteryVoltage", sample.batteryVoltage);
            o.put("timestamp", timestamp);
            return o;
        }
    }

    final String title;
    final Map<String, Sensor> sensors = new HashMap<>();
    final Map<String, String> texts = new HashMap<>();
    private final Set<String> latched = new HashSet<>();

    TyreWatch(JSONObject config) throws JSONException {
        title = config.optString("title", "胎压监测");
        JSONArray list = config.getJSONArray("sensors");
        for (int i = 0; i < list.length(); i++) {
            JSONObject s = list.getJSONObject(i);
            Sensor sensor = new Sensor();
            sensor.sensorId = s.getString("sensorId").toUpperCase(Locale.ROOT);
            sensor.position = s.optString("position", "front");
            sensor.label = s.optString("label", "");
            sensor.companyId = s.has("companyId") && !s.isNull("companyId") ? s.getInt("companyId") : null;
            sensor.pressureLow = s.getDouble("pressureLow");
            sensor.pressureHigh = s.getDouble("pressureHigh");
            sensor.temperatureHigh = s.getDouble("temperatureHigh");
            sensor.batteryLow = s.getDouble("batteryLow");
            sensors.put(sensor.sensorId, sensor);
        }
        JSONObject t = config.optJSONObject("texts");
        for (String kind : KINDS) texts.put(kind, t == null ? kind : t.optString(kind, kind));
    }

    /** Reads a sample from the payload that follows the company id; null when too short. */
    static Sample read(byte[] payload) {
        if (payload == null || payload.length < 9) return null;
        Sample s = new Sample();
        s.sensorId = String.format(Locale.ROOT, "%02X%02X%02X", payload[0] & 0xff, payload[1] & 0xff, payload[2] & 0xff);
        s.pressure = (payload[3] & 0xff) | ((payload[4] & 0xff) << 8);
        int t = (payload[5] & 0xff) | ((payload[6] & 0xff) << 8);
        s.temperature = t > 32767 ? t - 65536 : t;
        s.batteryVoltage = (payload[7] & 0xff) | ((payload[8] & 0xff) << 8);
        return s;
    }

    List<Alarm> check(Sample sample, long now) {
        List<Alarm> out = new ArrayList<>();
        Sensor sensor = sensors.get(sample.sensorId);
        if (sensor == null) return out;
        for (String kind : KINDS) {
            String key = sample.sensorId + "|" + kind;
            if (!holds(kind, sample, sensor)) {
                latched.remove(key);
                continue;
            }
            if (!latched.add(key)) continue;
            Alarm a = new Alarm();
            a.sensor = sensor;
            a.kind = kind;
            a.sample = sample;
            a.timestamp = now;
            out.add(a);
        }
        return out;
    }

    String text(Alarm alarm) {
        return alarm.sensor.label + texts.get(alarm.kind);
    }

    private static boolean holds(String kind, Sample s, Sensor m) {
        switch (kind) {
            case "pressureLow":
                return s.pressure < m.pressureLow;
            case "pressureHigh":
                return s.pressure > m.pressureHigh;
            case "temperatureHigh":
                return s.temperature > m.temperatureHigh;
            default:
                return s.batteryVoltage < m.batteryLow;
        }
    }
}
