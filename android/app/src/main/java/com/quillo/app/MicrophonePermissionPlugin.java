package com.quillo.app;

import android.Manifest;
import android.content.Context;
import android.content.SharedPreferences;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The microphone permission as Capacitor reports it (granted, prompt, prompt-with-rationale, denied), so
 * the app can tell a refusal it may ask again from one that only the system settings undo. Recording
 * itself stays in the WebView, whose getUserMedia the bridge grants once both permissions are granted.
 *
 * A system dialog dismissed without an answer comes back as a refusal without a rationale, which
 * Capacitor records as "denied" for good. Android never makes a first refusal permanent, so a refusal
 * of a request that started from "prompt" is a dismissal, and reads as "prompt" until the next answer.
 * Unless it came back at once: then no dialog was shown, the system settings had refused it already.
 */
@CapacitorPlugin(
    name = "MicrophonePermission",
    permissions = {
        @Permission(alias = MicrophonePermissionPlugin.ALIAS, strings = { Manifest.permission.RECORD_AUDIO, Manifest.permission.MODIFY_AUDIO_SETTINGS })
    }
)
public class MicrophonePermissionPlugin extends Plugin {

    static final String ALIAS = "microphone";
    private static final String PREFS = "QuilloMicrophone";
    private static final String DISMISSED = "dismissed";
    private static final String BEFORE = "stateBefore";
    private static final String ASKED_AT = "askedAt";
    /** Faster than anyone answers a dialog: the system answered without showing one. */
    private static final long NO_DIALOG_MS = 300;

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(answer(state()));
    }

    /** Asks for the microphone and answers its state after the system dialog. */
    @PluginMethod
    public void request(PluginCall call) {
        PermissionState before = state();
        if (before == PermissionState.GRANTED) {
            call.resolve(answer(before));
            return;
        }
        call.getData().put(BEFORE, before.toString());
        call.getData().put(ASKED_AT, SystemClock.elapsedRealtime());
        requestPermissionForAlias(ALIAS, call, "onMicrophoneAnswer");
    }

    @PermissionCallback
    private void onMicrophoneAnswer(PluginCall call) {
        PermissionState before = PermissionState.byState(call.getString(BEFORE, PermissionState.PROMPT.toString()));
        PermissionState after = getPermissionState(ALIAS);
        long waited = SystemClock.elapsedRealtime() - call.getData().optLong(ASKED_AT, 0);
        boolean dismissed = after == PermissionState.DENIED && before == PermissionState.PROMPT && waited >= NO_DIALOG_MS;
        prefs().edit().putBoolean(DISMISSED, dismissed).apply();
        call.resolve(answer(dismissed ? PermissionState.PROMPT : after));
    }

    private PermissionState state() {
        PermissionState state = getPermissionState(ALIAS);
        if (state == PermissionState.DENIED && prefs().getBoolean(DISMISSED, false)) return PermissionState.PROMPT;
        return state;
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private static JSObject answer(PermissionState state) {
        JSObject result = new JSObject();
        result.put(ALIAS, state.toString());
        return result;
    }
}
