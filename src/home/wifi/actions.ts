// The WiFi provisioning actions the home state offers, gathered for its delegates.
export { showWifiConnectDialog } from './connectDialog';
export { connectWifi, scanWifi, syncTimeOnceWifiReady } from './provisioning';
