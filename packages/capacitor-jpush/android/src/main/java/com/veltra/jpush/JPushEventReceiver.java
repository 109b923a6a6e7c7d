package com.veltra.jpush;

import android.content.Context;
import android.content.Intent;
import cn.jpush.android.api.NotificationMessage;
import cn.jpush.android.service.JPushMessageReceiver;

/** Hands the SDK's events to the plugin, which may not be loaded yet on a cold start. */
public class JPushEventReceiver extends JPushMessageReceiver {

    @Override
    public void onRegister(Context context, String registrationId) {
        JPushBridgePlugin.deliverRegistration(registrationId);
    }

    @Override
    public void onNotifyMessageArrived(Context context, NotificationMessage message) {
        JPushBridgePlugin.deliver(JPushBridgePlugin.ARRIVED, JPushBridgePlugin.toJs(message));
    }

    @Override
    public void onNotifyMessageOpened(Context context, NotificationMessage message) {
        JPushBridgePlugin.deliver(JPushBridgePlugin.OPENED, JPushBridgePlugin.toJs(message));
        // Handling the tap ourselves means opening the app ourselves too.
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        context.startActivity(launch);
    }
}
