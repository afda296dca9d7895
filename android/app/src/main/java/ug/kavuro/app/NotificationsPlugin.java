package ug.kavuro.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Asks for POST_NOTIFICATIONS, which Android 13 and later want before they show the playback
 * notification of the media session's foreground service. Capacitor's own requestPermissions
 * and checkPermissions do the asking for the one alias, "display"; before Android 13 there is
 * nothing to ask, and the notification is shown.
 */
@CapacitorPlugin(
    name = "Notifications",
    permissions = { @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = NotificationsPlugin.DISPLAY) }
)
public class NotificationsPlugin extends Plugin {

    static final String DISPLAY = "display";

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            JSObject granted = new JSObject();
            granted.put(DISPLAY, "granted");
            call.resolve(granted);
            return;
        }
        super.requestPermissions(call);
    }
}
