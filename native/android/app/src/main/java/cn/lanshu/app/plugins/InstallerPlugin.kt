package cn.lanshu.app.plugins

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.ContextCompat
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File

/**
 * Installs a package the app downloaded through a package installer session, so that the call resolves only
 * once the system reports the package installed (and rejects when the user declined or it failed).
 */
@CapacitorPlugin(name = "LanshuInstaller")
class InstallerPlugin : Plugin() {
    private val action = "cn.lanshu.app.INSTALL_RESULT"
    private val pending = HashMap<Int, PluginCall>()

    private val receiver = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            val session = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
            when (intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)) {
                PackageInstaller.STATUS_PENDING_USER_ACTION -> {
                    @Suppress("DEPRECATION")
                    val confirm = intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)
                    confirm?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
                    if (confirm != null) context.startActivity(confirm)
                }
                PackageInstaller.STATUS_SUCCESS -> pending.remove(session)?.resolve()
                else -> pending.remove(session)?.reject(
                    intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE) ?: "the package was not installed",
                )
            }
        }
    }

    override fun load() {
        ContextCompat.registerReceiver(context, receiver, IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED)
    }

    @PluginMethod
    fun install(call: PluginCall) {
        val path = call.getString("path") ?: return call.reject("path is required")
        val file = File(Uri.parse(path).path ?: "")
        // Only files in the app's own storage.
        val own = listOf(context.filesDir, context.cacheDir).any { file.canonicalPath.startsWith(it.canonicalPath + File.separator) }
        if (!own || !file.isFile) return call.reject("not a file this app downloaded")
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
            val settings = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
            activity.startActivity(settings)
            return call.reject("installing packages is not allowed for this app yet")
        }
        if (call.getBoolean("force", false) != true && isInstalledAlready(file)) {
            return call.reject("this version is installed already")
        }
        try {
            val installer = context.packageManager.packageInstaller
            val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
            val id = installer.createSession(params)
            installer.openSession(id).use { session ->
                file.inputStream().use { input ->
                    session.openWrite("package", 0, file.length()).use { output ->
                        input.copyTo(output)
                        session.fsync(output)
                    }
                }
                pending[id] = call
                val intent = Intent(action).setPackage(context.packageName)
                val flags = PendingIntent.FLAG_UPDATE_CURRENT or
                    (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
                session.commit(PendingIntent.getBroadcast(context, id, intent, flags).intentSender)
            }
        } catch (e: Exception) {
            call.reject("the package could not be installed", e)
        }
    }

    private fun isInstalledAlready(file: File): Boolean {
        val manager = context.packageManager
        @Suppress("DEPRECATION")
        val archive = manager.getPackageArchiveInfo(file.path, 0) ?: return false
        return try {
            @Suppress("DEPRECATION")
            val installed = manager.getPackageInfo(archive.packageName, 0)
            @Suppress("DEPRECATION")
            installed.versionCode >= archive.versionCode
        } catch (e: PackageManager.NameNotFoundException) {
            false
        }
    }
}
