package com.quillo.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.speech.tts.TextToSpeech;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * Whether the system's speech engine has a voice for a language, asked only once the engine is bound
 * (before that every language reads as missing), and the way to install one. Speaking itself is the
 * text-to-speech plugin's.
 */
@CapacitorPlugin(name = "VoiceData")
public class VoiceDataPlugin extends Plugin {

    /** An engine that never answers its binding counts as none. */
    private static final long BIND_TIMEOUT_MS = 5000;

    private TextToSpeech engine;
    /** null while binding; then whether the engine came up. Touched on the main thread only. */
    private Boolean ready;
    private final List<PluginCall> waiting = new ArrayList<>();
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void check(PluginCall call) {
        // Plugin methods run on Capacitor's worker thread; the engine and its callbacks live on the main one.
        main.post(() -> checkOnMain(call));
    }

    private void checkOnMain(PluginCall call) {
        if (ready != null) {
            answer(call);
            return;
        }
        waiting.add(call);
        if (engine != null) return;
        TextToSpeech[] made = new TextToSpeech[1];
        // The answer of an engine given up on (timed out) is not this one's.
        made[0] = new TextToSpeech(getContext(), (status) ->
            main.post(() -> {
                if (engine == made[0]) bound(status == TextToSpeech.SUCCESS);
            })
        );
        engine = made[0];
        main.postDelayed(timeout, BIND_TIMEOUT_MS);
    }

    private final Runnable timeout = () -> bound(false);

    private void bound(boolean ok) {
        if (ready != null) return;
        main.removeCallbacks(timeout);
        ready = ok;
        for (PluginCall call : waiting) answer(call);
        waiting.clear();
        if (!ok) {
            // No engine yet: the next check binds again (one may be installed meanwhile).
            if (engine != null) engine.shutdown();
            engine = null;
            ready = null;
        }
    }

    private void answer(PluginCall call) {
        String lang = call.getString("lang", "");
        boolean supported = false;
        if (Boolean.TRUE.equals(ready)) {
            int result = engine.isLanguageAvailable(Locale.forLanguageTag(lang));
            supported = result >= TextToSpeech.LANG_AVAILABLE;
        }
        JSObject out = new JSObject();
        out.put("engine", Boolean.TRUE.equals(ready));
        out.put("supported", supported);
        call.resolve(out);
    }

    /**
     * Opens the engine's voice download; without one, the system's speech settings. Answers whether
     * anything opened, so the app can say what to do instead of doing nothing.
     */
    @PluginMethod
    public void install(PluginCall call) {
        JSObject out = new JSObject();
        out.put("opened", open(new Intent(TextToSpeech.Engine.ACTION_INSTALL_TTS_DATA)) || open(new Intent("com.android.settings.TTS_SETTINGS")));
        call.resolve(out);
    }

    private boolean open(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    @Override
    protected void handleOnDestroy() {
        main.removeCallbacksAndMessages(null);
        if (engine != null) engine.shutdown();
        engine = null;
    }
}
