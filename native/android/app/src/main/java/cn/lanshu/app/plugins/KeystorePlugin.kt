package cn.lanshu.app.plugins

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.security.KeyStore
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * Seals texts with AES-GCM 256 under a key made inside the Android Keystore: the key is used there and never
 * leaves it. A sealed text is base64(iv(12) ‖ ciphertext with its tag), the same layout as the other shells.
 */
@CapacitorPlugin(name = "LanshuKeystore")
class KeystorePlugin : Plugin() {
    private val alias = "lanshu-device"

    private fun deviceKey(): SecretKey {
        val store = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }
        (store.getKey(alias, null) as? SecretKey)?.let { return it }
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore")
        generator.init(
            KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    @PluginMethod
    fun seal(call: PluginCall) {
        val plain = call.getString("plain") ?: return call.reject("plain is required")
        try {
            val cipher = Cipher.getInstance("AES/GCM/NoPadding")
            cipher.init(Cipher.ENCRYPT_MODE, deviceKey())
            val sealed = cipher.iv + cipher.doFinal(plain.toByteArray(Charsets.UTF_8))
            call.resolve(JSObject().put("sealed", Base64.encodeToString(sealed, Base64.NO_WRAP)))
        } catch (e: Exception) {
            call.reject("could not seal", e)
        }
    }

    @PluginMethod
    fun open(call: PluginCall) {
        val sealed = call.getString("sealed") ?: return call.reject("sealed is required")
        try {
            val bytes = Base64.decode(sealed, Base64.NO_WRAP)
            if (bytes.size < 12 + 16) return call.reject("not a sealed text")
            val cipher = Cipher.getInstance("AES/GCM/NoPadding")
            cipher.init(Cipher.DECRYPT_MODE, deviceKey(), GCMParameterSpec(128, bytes, 0, 12))
            val plain = cipher.doFinal(bytes, 12, bytes.size - 12)
            call.resolve(JSObject().put("plain", String(plain, Charsets.UTF_8)))
        } catch (e: Exception) {
            // Never the text itself in the message: it may be a secret.
            call.reject("the text was not sealed with this key")
        }
    }
}
