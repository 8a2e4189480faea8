package com.kiv.control;

import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The Android side of the "kiv/app_update" channel: invoke({method, args}) answers {value}.
 * Methods: "info", "canInstall", "openInstallSettings", "install" {path}.
 */
@CapacitorPlugin(name = "KivAppUpdate")
public class KivAppUpdatePlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";
    /** The only folder the installer is handed files from; matches res/xml/file_paths.xml. */
    private static final String UPDATE_DIR = "app_update";

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method", "");
        switch (method) {
            case "info":
                info(call);
                break;
            case "canInstall":
                resolveValue(call, canInstall());
                break;
            case "openInstallSettings":
                openInstallSettings(call);
                break;
            case "install":
                install(call);
                break;
            default:
                call.reject("no handler for method " + method, "notImplemented");
        }
    }

    private void info(PluginCall call) {
        String pkg = getContext().getPackageName();
        try {
            PackageInfo info = packageInfo(pkg);
            JSObject value = new JSObject();
            value.put("pkg", pkg);
            value.put("name", info.versionName);
            value.put("code", PackageInfoCompat.getLongVersionCode(info));
            resolveValue(call, value);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("package " + pkg + " not found", "error", e);
        }
    }

    @SuppressWarnings("deprecation")
    private PackageInfo packageInfo(String pkg) throws PackageManager.NameNotFoundException {
        PackageManager pm = getContext().getPackageManager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.getPackageInfo(pkg, PackageManager.PackageInfoFlags.of(0));
        }
        return pm.getPackageInfo(pkg, 0);
    }

    private boolean canInstall() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** Opens this app's "install unknown apps" page; the call returns when the user comes back. */
    private void openInstallSettings(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            resolveValue(call, null);
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        startActivityForResult(call, intent, "onInstallSettingsClosed");
    }

    @ActivityCallback
    private void onInstallSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The page answers no result of its own; the caller asks "canInstall" again.
        resolveValue(call, null);
    }

    private void install(PluginCall call) {
        JSObject args = call.getObject("args");
        String path = args == null ? null : args.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("install needs the package file path", "invalidArgs");
            return;
        }
        if (path.startsWith("file://")) path = Uri.parse(path).getPath();
        File apk;
        try {
            // Only our own downloaded package is handed to the installer, never any file a caller names.
            File allowed = new File(getContext().getCacheDir(), UPDATE_DIR).getCanonicalFile();
            apk = new File(path).getCanonicalFile();
            if (!apk.getPath().startsWith(allowed.getPath() + File.separator) || !apk.isFile()) {
                call.reject("not a downloaded update package: " + path, "invalidArgs");
                return;
            }
        } catch (IOException e) {
            call.reject("cannot resolve " + path, "invalidArgs", e);
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            resolveValue(call, null);
        } catch (Exception e) {
            call.reject("no package installer: " + e.getMessage(), "error", e);
        }
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject reply = new JSObject();
        if (value != null) reply.put("value", value);
        call.resolve(reply);
    }
}
