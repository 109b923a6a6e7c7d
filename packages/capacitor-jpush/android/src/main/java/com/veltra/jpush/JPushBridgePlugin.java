package com.veltra.jpush;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import cn.jiguang.api.utils.JCollectionAuth;
import cn.jpush.android.api.JPushInterface;
import cn.jpush.android.api.NotificationMessage;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

@CapacitorPlugin(
    name = "JPushBridge",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = JPushBridgePlugin.NOTIFICATIONS) }
)
public class JPushBridgePlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";
    static final String ARRIVED = "notificationArrived";
    static final String OPENED = "notificationOpened";
    static final String REGISTRATION = "registration";
    /** The service names this channel (`channel_id`) for critical alarms; keep the two equal. */
    static final String CRITICAL_CHANNEL = "veltra_critical";

    private static JPushBridgePlugin instance;
    // A tap that starts the app arrives before the bridge has loaded this plugin.
    private static final List<JSObject> openedBeforeLoad = new ArrayList<>();

    @Override
    public void load() {
        synchronized (JPushBridgePlugin.class) {
            instance = this;
            for (JSObject notification : openedBeforeLoad) notifyListeners(OPENED, notification, true);
            openedBeforeLoad.clear();
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (JPushBridgePlugin.class) {
            if (instance == this) instance = null;
        }
    }

    @PluginMethod
    public void start(PluginCall call) {
        JPushInterface.setDebugMode(Boolean.TRUE.equals(call.getBoolean("debug", false)));
        // The app starts the SDK only after the user's consent to the privacy policy.
        JCollectionAuth.setAuth(getContext(), true);
        JPushInterface.init(getContext());
        createCriticalChannel(getContext());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationPermissionAnswered");
        } else {
            call.resolve();
        }
    }

    /**
     * Critical alarms (fire) ride a channel of their own: high importance, the alarm sound and
     * usage, and a request to pass Do Not Disturb, which takes effect once the user allows it
     * for this channel in the system settings.
     */
    static void createCriticalChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        NotificationChannel channel = new NotificationChannel(CRITICAL_CHANNEL, "紧急告警", NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription("明火等严重告警，免打扰时也提醒");
        channel.enableVibration(true);
        channel.setBypassDnd(true);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build()
        );
        manager.createNotificationChannel(channel);
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        // The SDK runs either way; a refusal only keeps its notifications from showing.
        call.resolve();
    }

    @PluginMethod
    public void getRegistrationId(PluginCall call) {
        JSObject result = new JSObject();
        String id = JPushInterface.getRegistrationID(getContext());
        result.put("registrationId", id == null ? "" : id);
        call.resolve(result);
    }

    @PluginMethod
    public void setDebugMode(PluginCall call) {
        JPushInterface.setDebugMode(Boolean.TRUE.equals(call.getBoolean("enable", false)));
        call.resolve();
    }

    static JSObject toJs(NotificationMessage message) {
        JSObject notification = new JSObject();
        notification.put("title", message.notificationTitle == null ? "" : message.notificationTitle);
        notification.put("content", message.notificationContent == null ? "" : message.notificationContent);
        JSObject extras = new JSObject();
        if (message.notificationExtras != null && !message.notificationExtras.isEmpty()) {
            try {
                JSONObject parsed = new JSONObject(message.notificationExtras);
                for (Iterator<String> keys = parsed.keys(); keys.hasNext(); ) {
                    String key = keys.next();
                    extras.put(key, String.valueOf(parsed.opt(key)));
                }
            } catch (JSONException ignored) {
                // Extras that are not JSON carry nothing the app reads.
            }
        }
        notification.put("extras", extras);
        return notification;
    }

    static void deliver(String event, JSObject notification) {
        synchronized (JPushBridgePlugin.class) {
            if (instance != null) {
                // A tap is kept until the app root listens; an arrival nobody hears is moot.
                instance.notifyListeners(event, notification, OPENED.equals(event));
            } else if (OPENED.equals(event)) {
                openedBeforeLoad.add(notification);
            }
        }
    }

    static void deliverRegistration(String registrationId) {
        synchronized (JPushBridgePlugin.class) {
            if (instance == null) return;
            JSObject data = new JSObject();
            data.put("registrationId", registrationId == null ? "" : registrationId);
            instance.notifyListeners(REGISTRATION, data, true);
        }
    }
}
