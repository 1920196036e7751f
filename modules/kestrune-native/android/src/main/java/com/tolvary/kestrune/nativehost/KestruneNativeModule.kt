package com.tolvary.kestrune.nativehost

import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.Environment
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import java.security.MessageDigest

/** The few facts of the phone that no library module gives the app. */
class KestruneNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The digests of the downloads under way, by id; a download has one at a time.
  private val digests = HashMap<Int, MessageDigest>()
  private var nextDigest = 1

  private fun digest(id: Int): MessageDigest =
    digests[id] ?: throw IllegalStateException("No SHA-256 digest $id is open")

  override fun definition() = ModuleDefinition {
    Name("KestruneNative")

    Function("sha256Begin") {
      synchronized(digests) {
        val id = nextDigest++
        digests[id] = MessageDigest.getInstance("SHA-256")
        return@Function id
      }
    }

    // The typed array's own memory, read in place.
    Function("sha256Update") { id: Int, bytes: Uint8Array ->
      synchronized(digests) { digest(id).update(bytes.toDirectBuffer()) }
    }

    Function("sha256End") { id: Int ->
      synchronized(digests) {
        val hash = digest(id).digest()
        digests.remove(id)
        return@Function hash.joinToString("") { "%02x".format(it) }
      }
    }

    // All-files access is the "Allow access to manage all files" switch of Android 11 and later;
    // earlier versions have no such switch.
    Function("isExternalStorageManager") {
      return@Function Build.VERSION.SDK_INT >= Build.VERSION_CODES.R &&
        Environment.isExternalStorageManager()
    }

    // Bytes as doubles: exact up to 2^53, and a plain number on the JavaScript side.
    Function("getMemoryInfo") {
      val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      val info = ActivityManager.MemoryInfo()
      manager.getMemoryInfo(info)
      return@Function mapOf(
        "availMem" to info.availMem.toDouble(),
        "totalMem" to info.totalMem.toDouble()
      )
    }
  }
}
