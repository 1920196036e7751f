package com.tolvary.kestrune.nativehost

import android.app.ActivityManager
import android.content.Context
import android.os.Build
import android.os.Environment
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The few facts of the phone that no library module gives the app. */
class KestruneNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("KestruneNative")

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
