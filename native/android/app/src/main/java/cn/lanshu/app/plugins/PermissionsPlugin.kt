package cn.lanshu.app.plugins

import android.content.pm.PackageManager
import androidx.activity.result.ActivityResultLauncher
import androidx.activity.result.contract.ActivityResultContracts
import androidx.core.content.ContextCompat
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/** Android runtime permissions by their full names, asked for together in one system prompt. */
@CapacitorPlugin(name = "LanshuPermissions")
class PermissionsPlugin : Plugin() {
    private var waiting: PluginCall? = null
    private lateinit var launcher: ActivityResultLauncher<Array<String>>

    override fun load() {
        // Registered while the activity is being created, as the activity result API requires.
        launcher = bridge.registerForActivityResult(ActivityResultContracts.RequestMultiplePermissions()) { answers ->
            val call = waiting ?: return@registerForActivityResult
            waiting = null
            call.resolve(resultsOf(call, answers))
        }
    }

    @PluginMethod
    fun request(call: PluginCall) {
        val names = call.getArray("permissions")?.toList<String>() ?: return call.reject("permissions is required")
        val missing = names.filter { !granted(it) }
        if (missing.isEmpty() || waiting != null) return call.resolve(resultsOf(call, emptyMap()))
        waiting = call
        launcher.launch(missing.toTypedArray())
    }

    private fun granted(name: String): Boolean =
        ContextCompat.checkSelfPermission(context, name) == PackageManager.PERMISSION_GRANTED

    private fun resultsOf(call: PluginCall, answers: Map<String, Boolean>): JSObject {
        val results = JSObject()
        for (name in call.getArray("permissions")?.toList<String>() ?: emptyList()) {
            val yes = answers[name] ?: granted(name)
            results.put(name, if (yes) "granted" else "denied")
        }
        return JSObject().put("results", results)
    }
}
