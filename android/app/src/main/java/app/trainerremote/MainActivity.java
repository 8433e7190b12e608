package app.trainerremote;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    // Behind the navigation buttons where Android draws no scrim of its own (Android 8 and 9),
    // and on Android 7, where its icons are always light.
    private static final int LIGHT_SCRIM = Color.argb(0xe6, 0xff, 0xff, 0xff);
    private static final int DARK_SCRIM = Color.argb(0x80, 0x1b, 0x1b, 0x1b);

    @Override
    protected void onCreate(Bundle savedInstanceState) {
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
}
