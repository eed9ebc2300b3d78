package com.quillo.app;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The microphone permission as Capacitor reports it (granted, prompt, prompt-with-rationale, denied), so
 * the app can tell a refusal it may ask again from one that only the system settings undo. Recording
 * itself stays in the WebView, whose getUserMedia the bridge grants once both permissions are granted.
 */
@CapacitorPlugin(
    name = "MicrophonePermission",
    permissions = {
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO, Manifest.permission.MODIFY_AUDIO_SETTINGS })
    }
)
public class MicrophonePermissionPlugin extends Plugin {}
