package cn.lanshu.app;

import android.os.Bundle;
import cn.lanshu.app.plugins.CellularPlugin;
import cn.lanshu.app.plugins.InstallerPlugin;
import cn.lanshu.app.plugins.KeystorePlugin;
import cn.lanshu.app.plugins.LauncherPlugin;
import cn.lanshu.app.plugins.PermissionsPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the npm plugins are found by `cap sync`.
        registerPlugin(KeystorePlugin.class);
        registerPlugin(InstallerPlugin.class);
        registerPlugin(LauncherPlugin.class);
        registerPlugin(CellularPlugin.class);
        registerPlugin(PermissionsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
