// Runs before the app, as a plain script any WebView can read: an engine older than the app's floor
// (capacitor.config.ts android.minWebViewVersion, Chrome 93, which brought Object.hasOwn) is sent to the
// page that says so instead of showing a blank screen. Capacitor turns away an old WebView by its version
// number before the page loads, but Huawei's WebView numbers its versions in a line of its own.
if (typeof Object.hasOwn !== 'function') {
  window.location.replace('/webview-too-old.html');
}
