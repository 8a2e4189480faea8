/** The control page: plain HTML and a little script over the control API. */
export const CONTROL_PAGE = `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<title>Kiv simulator control</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; background: #f4f6f8; color: #222; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 0 0 6px; }
  h3 { font-size: 13px; margin: 10px 0 4px; color: #555; text-transform: uppercase; }
  .grid { display: flex; flex-wrap: wrap; gap: 12px; }
  .card { background: #fff; border-radius: 8px; padding: 12px; box-shadow: 0 1px 3px #0002; width: 430px; }
  .row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 4px 0; }
  .muted { color: #777; font-size: 12px; }
  .bad { color: #c00; font-weight: 600; }
  .good { color: #1a7f37; font-weight: 600; }
  pre { background: #111; color: #9f9; padding: 6px; border-radius: 4px; max-height: 160px; overflow: auto; font-size: 11px; }
  input[type=number] { width: 80px; }
  input[type=text] { width: 140px; }
  button { cursor: pointer; }
</style>
</head>
<body>
<h1>Kiv simulator</h1>
<div class="row"><label><input type="checkbox" id="adapter"> 手机蓝牙开 (adapterOn)</label> <span class="muted" id="info"></span></div>
<div class="grid" id="devices"></div>
<h2 style="margin-top:16px">Cloud</h2>
<div class="card" id="cloud" style="width:880px"></div>
<script>
const ENDPOINTS = ['/api/status','/api/wifi/status','/api/imu','/api/time/sync','/api/time/ntp-sync','/api/record/start',
  '/api/record/stop','/api/record/formats','/api/record/format','/api/focus_mode','/api/loop/config','/api/alerts',
  '/api/sdcard/state','/api/sdcard/format','/api/sdcard/format/status','/api/update/trigger','/api/upload_diagnostics',
  '/api/version','/api/mcap/repair/scan','/api/mcap/repair/start','/api/mcap/repair/status','/api/recordings',
  '/api/recordings/delete','/api/handdet','/api/voice/volume','/api/preview/0.jpg','/api/preview/1.jpg'];
const CLOUD_ENDPOINTS = ['/api/app/latest','/api/app/download','/api/update/device_status','/api/diag/upload'];
const CHARS = { '': '(none)', 'a1e10001-de19-4d87-9e15-000000000001': 'wifiScan', 'a1e10002-de19-4d87-9e15-000000000001': 'wifiConnect',
  'a1e10003-de19-4d87-9e15-000000000001': 'wifiStatus', 'a1e10004-de19-4d87-9e15-000000000001': 'status',
  'a1e10005-de19-4d87-9e15-000000000001': 'command', 'a1e10006-de19-4d87-9e15-000000000001': 'imu' };
const FAULT_KINDS = ['status','delayMs','hang','reset','missing','body'];
const BODIES = ['truncated','array','string','number','null','html','empty','bad_utf8'];
const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const opts = (list, sel) => list.map((v) => '<option' + (v === sel ? ' selected' : '') + ' value="' + esc(v) + '">' + esc(v) + '</option>').join('');
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const j = await r.json();
  if (!r.ok) alert(j.error || r.status);
  refresh(true);
}
function endpointFault(i, prefix, list) {
  const path = document.getElementById(prefix + 'path' + i).value;
  const kind = document.getElementById(prefix + 'kind' + i).value;
  const val = document.getElementById(prefix + 'val' + i).value;
  let f = {};
  if (kind === 'status' || kind === 'delayMs') f[kind] = Number(val);
  else if (kind === 'body') f.body = val || 'truncated';
  else f[kind] = true;
  return { [path]: f };
}
function deviceCard(d, i) {
  const s = d.status, f = d.httpFaults, b = d.bleFaults;
  const efs = Object.entries(f.endpoints).map(([p, e]) => esc(p) + ' ' + esc(JSON.stringify(e)) +
    ' <button onclick="post(\\'/api/devices/' + i + '/faults\\', {endpoints: {\\'' + esc(p) + '\\': null}})">×</button>').join('<br>');
  return '<div class="card"><h2>' + esc(d.name) + ' <span class="muted">' + esc(d.mac) + ' · ' + esc(d.ip) + ':8000</span></h2>' +
    '<div class="row">' + (d.reachable ? '<span class="good">在线</span>' : '<span class="bad">重启中</span>') +
    ' HTTP ' + (d.httpListening ? '<span class="good">listening</span>' : '<span class="bad">closed</span>') +
    ' · SN ' + esc(s.device_sn || '—') + ' · fw ' + esc(s.fw) + ' · 请求 ' + d.requests + '</div>' +
    '<div class="row muted">' + (s.recording ? '<span class="bad">● 录制中 ' + esc(s.rec_dir) + ' ' + s.rec_elapsed_s + 's</span> · ' : '') +
    'format ' + esc(s.format) + ' · loop ' + esc(s.loop.state) + ' · venc ' + esc(JSON.stringify(s.venc_ready)) +
    ' · wifi ' + esc(d.wifi.mode) + '/' + esc(d.wifi.state) + ' ' + esc(d.wifi.ip || '无地址') + ' · SD ' + esc(d.sd.state) + ' ' + esc(d.sd.fs) + '</div>' +
    '<h3>Device</h3><div class="row">' +
    '<button onclick="post(\\'/api/devices/' + i + '/action\\', {action:\\'disconnect\\'})">断开蓝牙 (disconnect now)</button>' +
    '<button onclick="post(\\'/api/devices/' + i + '/action\\', {action:\\'restart\\'})">重启</button>' +
    '<label><input type="checkbox" ' + (s.power_unstable ? 'checked' : '') + ' onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', powerUnstable: this.checked})"> 供电不稳</label>' +
    '<label><input type="checkbox" ' + (d.imuValid ? 'checked' : '') + ' onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', imuValid: this.checked})"> IMU ok</label>' +
    '</div><div class="row">SD <select onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', sdState: this.value, sdFs: this.value===\\'wrong_format\\'?\\'vfat\\':this.value===\\'ok\\'?\\'exfat\\':\\'\\'})">' +
    opts(['ok','wrong_format','missing','unreadable'], d.sd.state) + '</select>' +
    ' 格式化结果 <select onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', formatOutcome: this.value})">' +
    opts(['success','failed:mkfs_failed','failed:not_writable','refused:umount_busy','refused:usb_active'], d.formatOutcome) + '</select></div>' +
    '<div class="row">更新结果 <select onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', updateOutcome: this.value})">' +
    opts(['success','failed','pending','none'], d.updateOutcome) + '</select>' +
    ' 预览 fps <input type="number" value="' + d.previewFps + '" onchange="post(\\'/api/devices/' + i + '/action\\', {action:\\'set\\', previewFps: Number(this.value)})"></div>' +
    '<div class="row">告警 <input type="text" id="acode' + i + '" placeholder="code" value="battery_hot"><input type="text" id="adetail' + i + '" placeholder="detail" value="61C">' +
    '<button onclick="post(\\'/api/devices/' + i + '/action\\', {action:\\'alert\\', code: document.getElementById(\\'acode' + i + '\\').value, detail: document.getElementById(\\'adetail' + i + '\\').value})">发出</button></div>' +
    '<h3>HTTP faults</h3><div class="row"><label><input type="checkbox" ' + (f.off ? 'checked' : '') + ' onchange="post(\\'/api/devices/' + i + '/faults\\', {off: this.checked})"> off</label>' +
    ' delay ms <input type="number" value="' + f.delayMs + '" onchange="post(\\'/api/devices/' + i + '/faults\\', {delayMs: Number(this.value)})"></div>' +
    '<div class="row"><select id="dpath' + i + '">' + opts(ENDPOINTS) + '</select><select id="dkind' + i + '">' + opts(FAULT_KINDS) + '</select>' +
    '<input type="text" id="dval' + i + '" placeholder="500 / 6000 / ' + BODIES.join('|') + '">' +
    '<button onclick="post(\\'/api/devices/' + i + '/faults\\', {endpoints: endpointFault(' + i + ', \\'d\\')})">set</button></div>' +
    '<div class="muted">' + (efs || 'no endpoint faults') + '</div>' +
    '<h3>Bluetooth faults</h3><div class="row">' +
    ['failReads','failWrites','garbageNotifications'].map((k) => k + ' <input type="number" value="' + b[k] + '" onchange="post(\\'/api/devices/' + i + '/ble-faults\\', {' + k + ': Number(this.value)})">').join(' ') +
    '</div><div class="row">connect <select onchange="post(\\'/api/devices/' + i + '/ble-faults\\', {connect: this.value})">' + opts(['ok','refuse','timeout'], b.connect) + '</select>' +
    ' hide <select onchange="post(\\'/api/devices/' + i + '/ble-faults\\', {hideCharacteristic: this.value})">' +
    Object.entries(CHARS).map(([u, n]) => '<option value="' + u + '"' + ((b.hideCharacteristic || '') === u ? ' selected' : '') + '>' + n + '</option>').join('') + '</select>' +
    '<label><input type="checkbox" ' + (b.hideService ? 'checked' : '') + ' onchange="post(\\'/api/devices/' + i + '/ble-faults\\', {hideService: this.checked})"> hide service</label></div>' +
    '<h3>Alerts</h3><pre>' + esc(d.alerts.map((a) => a.id + ' ' + a.code + ' ' + a.detail).join('\\n') || '—') + '</pre>' +
    '<h3>WiFi networks (scan name · pass phrase)</h3><table class="muted">' + d.networks.map((n) => '<tr><td>' +
      esc(n.ssid === null ? '(hidden)' : n.ssid) + '</td><td>' + esc(!n.encrypted ? 'open: any' : n.psk === null ? 'cannot be joined' : n.psk) +
      '</td></tr>').join('') + '</table></div>';
}
function cloudCard(c) {
  const f = c.faults, dl = f.download, lt = f.latest;
  const num = (k, v) => k + ' <input type="number" value="' + (v === null ? '' : v) + '" onchange="post(\\'/api/cloud/faults\\', {download: {' + k + ': this.value === \\'\\' ? null : Number(this.value)}})">';
  const efs = Object.entries(f.endpoints).map(([p, e]) => esc(p) + ' ' + esc(JSON.stringify(e)) +
    ' <button onclick="post(\\'/api/cloud/faults\\', {endpoints: {\\'' + esc(p) + '\\': null}})">×</button>').join('<br>');
  return '<div class="row">' + esc(c.url) + ' · release ' + esc(c.release ? c.release.pkg + ' ' + c.release.versionName + ' (' + c.release.versionCode + ') ' + c.release.size + ' B' : 'none') +
    ' · sha256 ' + esc(c.packageSha256.slice(0, 16)) + '… · 请求 ' + c.requests + '</div>' +
    '<div class="row"><label><input type="checkbox" ' + (f.off ? 'checked' : '') + ' onchange="post(\\'/api/cloud/faults\\', {off: this.checked})"> off</label>' +
    ' delay ms <input type="number" value="' + f.delayMs + '" onchange="post(\\'/api/cloud/faults\\', {delayMs: Number(this.value)})">' +
    '<select id="cpath0">' + opts(CLOUD_ENDPOINTS) + '</select><select id="ckind0">' + opts(FAULT_KINDS) + '</select><input type="text" id="cval0">' +
    '<button onclick="post(\\'/api/cloud/faults\\', {endpoints: endpointFault(0, \\'c\\')})">set</button></div>' +
    '<div class="muted">' + (efs || 'no endpoint faults') + '</div>' +
    '<h3>Download</h3><div class="row">' + num('startDelayMs', dl.startDelayMs) + num('stallAfterBytes', dl.stallAfterBytes) +
    num('truncateAt', dl.truncateAt) + num('dropAfterBytes', dl.dropAfterBytes) + num('status', dl.status) + num('chunkDelayMs', dl.chunkDelayMs) + '</div>' +
    '<div class="row">' + ['wrongHash','noContentLength'].map((k) => '<label><input type="checkbox" ' + (dl[k] ? 'checked' : '') +
      ' onchange="post(\\'/api/cloud/faults\\', {download: {' + k + ': this.checked}})"> ' + k + '</label>').join(' ') +
    ['omitSize','omitSha256','upperCaseSha256'].map((k) => '<label><input type="checkbox" ' + (lt[k] ? 'checked' : '') +
      ' onchange="post(\\'/api/cloud/faults\\', {latest: {' + k + ': this.checked}})"> latest.' + k + '</label>').join(' ') + '</div>' +
    '<h3>Publish an app release</h3><div class="row">' +
    'versionCode <input type="number" id="relcode" value="' + ((c.release ? c.release.versionCode : 1) + 1) + '">' +
    ' versionName <input type="text" id="relname" value="' + esc(c.release ? c.release.versionName : '1.0.0') + '">' +
    ' size B <input type="number" id="relsize" value="' + (c.release ? c.release.size : 1572864) + '"></div>' +
    '<div class="row">notes <input type="text" id="relnotes" style="width:420px" value="' + esc(c.release ? c.release.notes : '') + '">' +
    '<button onclick="post(\\'/api/cloud/release\\', {versionCode: Number(document.getElementById(\\'relcode\\').value), ' +
    'versionName: document.getElementById(\\'relname\\').value, notes: document.getElementById(\\'relnotes\\').value, ' +
    'size: Number(document.getElementById(\\'relsize\\').value)})">publish</button>' +
    '<button onclick="post(\\'/api/cloud/release\\', {none: true})">withdraw</button></div>' +
    '<h3>Update reports</h3><pre>' + esc(c.updateReports.map((r) => r.sn + ' #' + r.id + ' ' + r.result + ' ' + r.from + '→' + r.to).join('\\n') || '—') + '</pre>' +
    '<h3>Diagnostics uploads</h3><pre>' + esc(c.diagReports.map((r) => '#' + r.id + ' ' + r.source + ' sn=' + r.sn + ' files=' + r.files.join(',') + ' ' + r.bytes + ' B').join('\\n') || '—') + '</pre>';
}
async function refresh(force) {
  const active = document.activeElement;
  if (!force && active && (active.tagName === 'INPUT' || active.tagName === 'SELECT')) return;
  const st = await (await fetch('/api/state')).json();
  document.getElementById('adapter').checked = st.world.adapterOn;
  document.getElementById('info').textContent = st.world.advertisers.length + ' other advertisers';
  document.getElementById('devices').innerHTML = st.devices.map(deviceCard).join('');
  document.getElementById('cloud').innerHTML = cloudCard(st.cloud);
}
document.getElementById('adapter').onchange = (e) => post('/api/world', { adapterOn: e.target.checked });
refresh(true);
setInterval(() => refresh(false), 1500);
</script>
</body>
</html>
`;
