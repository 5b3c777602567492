package com.kestrum.lumora;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The device's build identifier, {@code android.os.Build.ID}, which every completions request
 * carries. No official plugin reports it. JavaScript side: app/src/platform/native/build_info.ts.
 */
@CapacitorPlugin(name = "BuildInfo")
public class BuildInfoPlugin extends Plugin {

    /** Resolves to {@code { id: string }}. */
    @PluginMethod
    public void getId(PluginCall call) {
        JSObject result = new JSObject();
        result.put("id", Build.ID);
        call.resolve(result);
    }
}
