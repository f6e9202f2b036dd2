package cn.lanshu.app.plugins

import android.content.ActivityNotFoundException
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Starts another app by its package name, with string extras on its launch intent. */
@CapacitorPlugin(name = "LanshuLauncher")
class LauncherPlugin : Plugin() {
    @PluginMethod
    fun start(call: PluginCall) {
        val packageName = call.getString("packageName") ?: return call.reject("packageName is required")
        val intent = context.packageManager.getLaunchIntentForPackage(packageName)
            ?: return call.resolve(JSObject().put("started", false))
        val extras = call.getObject("extras", JSObject()) ?: JSObject()
        for (key in extras.keys()) intent.putExtra(key, extras.getString(key) ?: "")
        try {
            activity.startActivity(intent)
            call.resolve(JSObject().put("started", true))
        } catch (e: ActivityNotFoundException) {
            call.resolve(JSObject().put("started", false))
        }
    }
}
