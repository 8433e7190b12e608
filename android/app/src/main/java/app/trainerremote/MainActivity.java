package app.trainerremote;

import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothProfile;
import android.graphics.Color;
import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginResult;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    // Behind the navigation buttons where Android draws no scrim of its own (Android 8 and 9),
    // and on Android 7, where its icons are always light.
    private static final int LIGHT_SCRIM = Color.argb(0xe6, 0xff, 0xff, 0xff);
    private static final int DARK_SCRIM = Color.argb(0x80, 0x1b, 0x1b, 0x1b);

    /** The Bluetooth plugin's name on the bridge. */
    private static final String BLUETOOTH_PLUGIN = "BluetoothLe";
    /** What each of the plugin's disconnects on leaving may take: nobody waits for them. */
    private static final int LEAVING_DISCONNECT_TIMEOUT_MS = 2000;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The system may end the web view's renderer (memory pressure, a crash of its own). Left
        // unhandled, Capacitor leaves it to Android, which then ends the whole app mid-run; the
        // app starts afresh on its first screen instead, its links let go of as the old
        // activity ends.
        bridgeBuilder.addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                // That web view is of no more use: out of the window and destroyed at once.
                if (view.getParent() instanceof ViewGroup) ((ViewGroup) view.getParent()).removeView(view);
                view.destroy();
                recreate();
                return true;
            }
        });
        super.onCreate(savedInstanceState);
        // Every Android version draws the page under the system bars, as 15 and later always
        // do; the page keeps its bars and content clear of them with the safe-area insets. The
        // page is light in dark mode too, so the bars keep dark icons (SystemBars style LIGHT).
        EdgeToEdge.enable(
            this,
            SystemBarStyle.auto(Color.TRANSPARENT, Color.TRANSPARENT, resources -> false),
            SystemBarStyle.auto(LIGHT_SCRIM, DARK_SCRIM, resources -> false)
        );
    }

    @Override
    public void onDestroy() {
        // Gone for good or made again (a configuration change, the renderer's end): the process
        // and this Bluetooth plugin instance outlive the activity, and the plugin closes nothing
        // itself, so its links would keep the trainer from every phone, out of reach of the next
        // activity's page and plugin. The page lets go of them before Back leaves; this is for
        // any other end.
        letGoOfBluetooth();
        super.onDestroy();
    }

    private void letGoOfBluetooth() {
        PluginHandle plugin = getBridge() == null ? null : getBridge().getPlugin(BLUETOOTH_PLUGIN);
        if (plugin == null) return;
        invokeUnanswered(plugin, "stopLEScan", new JSObject());
        BluetoothManager manager = getSystemService(BluetoothManager.class);
        if (manager == null) return;
        try {
            // Android's GATT links, ours among them; the plugin's disconnect of another app's
            // device finds no client of its own and does nothing.
            for (BluetoothDevice device : manager.getConnectedDevices(BluetoothProfile.GATT)) {
                JSObject data = new JSObject();
                data.put("deviceId", device.getAddress());
                data.put("timeout", LEAVING_DISCONNECT_TIMEOUT_MS);
                invokeUnanswered(plugin, "disconnect", data);
            }
        } catch (SecurityException e) {
            // Without the permission the app holds no link to end.
            Logger.error("Bluetooth links not listed on leaving", e);
        }
    }

    /** One of the plugin's methods, called as the page would, with nobody waiting for its answer. */
    private void invokeUnanswered(PluginHandle plugin, String method, JSObject data) {
        PluginCall call = new PluginCall(null, BLUETOOTH_PLUGIN, PluginCall.CALLBACK_ID_DANGLING, method, data) {
            @Override
            public void successCallback(PluginResult result) {}

            @Override
            public void resolve(JSObject result) {}

            @Override
            public void resolve() {}

            @Override
            public void errorCallback(String message) {}

            @Override
            public void reject(String message, String code, Exception ex, JSObject result) {}
        };
        try {
            plugin.invoke(method, call);
        } catch (Exception e) {
            Logger.error("Bluetooth plugin's " + method + " failed on leaving", e);
        }
    }
}
