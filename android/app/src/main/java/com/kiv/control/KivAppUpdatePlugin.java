package com.kiv.control;

import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * The Android side of the "kiv/app_update" channel: invoke({method, args}) answers {value}.
 * Methods: "info", "canInstall", "openInstallSettings", "install" {path}.
 *
 * "install" hands a package to the system installer only when it is an update of this very app: the
 * archive's package name is ours, it is signed by our signing certificates and its version code is higher.
 * Otherwise it rejects with the code "packageUnreadable", "packageMismatch", "signatureMismatch" or
 * "versionNotNewer" and a message saying what differed.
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
            value.put("code", versionCode(info));
            resolveValue(call, value);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("package " + pkg + " not found", "error", e);
        }
    }

    private PackageInfo packageInfo(String pkg) throws PackageManager.NameNotFoundException {
        return packageInfo(pkg, 0);
    }

    @SuppressWarnings("deprecation")
    private PackageInfo packageInfo(String pkg, int flags) throws PackageManager.NameNotFoundException {
        PackageManager pm = getContext().getPackageManager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.getPackageInfo(pkg, PackageManager.PackageInfoFlags.of(flags));
        }
        return pm.getPackageInfo(pkg, flags);
    }

    /** The package inside an archive file, with its signers; null when the file is no readable package. */
    @SuppressWarnings("deprecation")
    private PackageInfo archiveInfo(String path) {
        PackageManager pm = getContext().getPackageManager();
        int flags = signingFlags();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return pm.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(flags));
        }
        return pm.getPackageArchiveInfo(path, flags);
    }

    /**
     * GET_SIGNING_CERTIFICATES where the platform has it (API 28), and GET_SIGNATURES always: on Android 9
     * and 10, and reportedly later, getPackageArchiveInfo reads an archive's certificates only when
     * GET_SIGNATURES is set (PackageManager.getPackageArchiveInfo of android-9.0.0 and android-10.0.0:
     * `if ((flags & GET_SIGNATURES) != 0) PackageParser.collectCertificates(...)`; the platform bug
     * https://issuetracker.google.com/issues/243324820), so with GET_SIGNING_CERTIFICATES alone the
     * archive's signingInfo is null and every genuine update would read as signed by someone else.
     */
    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            return PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES;
        }
        return PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return info.getLongVersionCode();
        return info.versionCode;
    }

    /**
     * Whether the system would take `archive` as an update signed like `installed`: with several
     * signers, the same set; with one, the installed signer is the archive's or in its rotation history.
     * Where the package manager still leaves a signingInfo out, the older `signatures` decide: with a
     * rotated key both name the oldest certificate, so an update along the same lineage still matches.
     */
    @SuppressWarnings("deprecation")
    private static boolean sameSigners(PackageInfo archive, PackageInfo installed) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && archive.signingInfo != null) {
            SigningInfo ours = installed.signingInfo;
            SigningInfo theirs = archive.signingInfo;
            if (ours == null) return false;
            Set<Signature> current = signerSet(ours.getApkContentsSigners());
            if (current.isEmpty()) return false;
            if (ours.hasMultipleSigners() || theirs.hasMultipleSigners()) {
                return current.equals(signerSet(theirs.getApkContentsSigners()));
            }
            return signerSet(theirs.getSigningCertificateHistory()).containsAll(current)
                || signerSet(theirs.getApkContentsSigners()).containsAll(current);
        }
        Set<Signature> current = signerSet(installed.signatures);
        return !current.isEmpty() && current.equals(signerSet(archive.signatures));
    }

    private static Set<Signature> signerSet(Signature[] signers) {
        return signers == null ? new HashSet<>() : new HashSet<>(Arrays.asList(signers));
    }

    /** Why `apk` is not an update of this app, as {code, message}; null when it is one. */
    private String[] refusal(File apk) {
        String own = getContext().getPackageName();
        PackageInfo archive = archiveInfo(apk.getPath());
        if (archive == null) {
            return new String[] { "packageUnreadable", "not a readable package: " + apk.getName() };
        }
        if (!own.equals(archive.packageName)) {
            return new String[] { "packageMismatch", "package " + archive.packageName + " is not " + own };
        }
        PackageInfo installed;
        try {
            installed = packageInfo(own, signingFlags());
        } catch (PackageManager.NameNotFoundException e) {
            return new String[] { "packageMismatch", "package " + own + " not found" };
        }
        if (!sameSigners(archive, installed)) {
            return new String[] { "signatureMismatch", "package " + own + " is signed by other certificates" };
        }
        long newer = versionCode(archive);
        long current = versionCode(installed);
        if (newer <= current) {
            return new String[] { "versionNotNewer", "version code " + newer + " is not above " + current };
        }
        return null;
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
        // The package travelled over plain HTTP: only an update of this very app goes to the installer.
        String[] refused = refusal(apk);
        if (refused != null) {
            call.reject(refused[1], refused[0]);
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
