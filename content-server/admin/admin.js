// The administration page: a devices table over the JSON API under /admin/api. The token comes from
// the address fragment (#token=...), which the browser never sends to the server, and goes out
// only as a bearer token.
'use strict';

(() => {
  const REFRESH_MS = 3000;
  const STORAGE_KEY = 'korvane-admin-token';
  const byId = (id) => document.getElementById(id);

  let token = new URLSearchParams(location.hash.slice(1)).get('token') || sessionStorage.getItem(STORAGE_KEY);
  let timer = null;

  class Refused extends Error {}

  async function api(method, path) {
    const response = await fetch(`/admin/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    if (response.status === 401) throw new Refused('The token was refused.');
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(body.error || `The server answered ${response.status}`);
    return body;
  }

  function when(stamp) {
    if (!stamp) return 'never';
    const date = new Date(stamp);
    return date.toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'medium' });
  }

  function cell(row, text, className) {
    const td = row.insertCell();
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }

  function actionButton(label, className, enabled, action, device) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.className = className;
    button.disabled = !enabled;
    button.addEventListener('click', () => act(action, device.device_code));
    return button;
  }

  function renderDevices(devices) {
    const rows = byId('device-rows');
    rows.replaceChildren();
    for (const device of devices) {
      const row = rows.insertRow();
      row.dataset.code = device.device_code;
      const uid = document.createElement('span');
      uid.textContent = device.device_uid;
      uid.title = device.device_uid;
      cell(row, '', 'uid').append(uid);
      cell(row, device.device_type === 'ios' ? 'iOS' : 'Android / web');
      cell(row, device.app_version || '—');
      cell(row, device.device_code, 'code');
      const approved = cell(row, '');
      const badge = document.createElement('span');
      badge.className = `badge ${device.approved ? 'yes' : 'no'}`;
      badge.textContent = device.approved ? 'yes' : 'no';
      approved.append(badge);
      cell(row, when(device.last_status_at)).title = device.last_status_at || '';
      cell(row, when(device.last_sync_at)).title = device.last_sync_at || '';
      const actions = document.createElement('div');
      actions.className = 'actions';
      cell(row, '').append(actions);
      actions.append(
        actionButton('Approve', 'approve', !device.approved, 'approve', device),
        actionButton('Revoke', 'revoke', device.approved, 'revoke', device),
        device.sync_requested
          ? actionButton('Sync pending', 'sync', false, 'sync', device)
          : actionButton('Request sync', 'sync', device.approved, 'sync', device),
      );
    }
    byId('no-devices').hidden = devices.length > 0;
  }

  function renderFaults({ endpoints, media }) {
    const names = [...Object.keys(endpoints).map((name) => `/${name}`), ...Object.keys(media)];
    byId('faults').hidden = names.length === 0;
    byId('faults').textContent = `Fault settings are active for: ${names.join(', ')}`;
  }

  function showProblem(message) {
    byId('problem').hidden = !message;
    byId('problem').textContent = message || '';
  }

  function showLogin(message) {
    clearTimeout(timer);
    sessionStorage.removeItem(STORAGE_KEY);
    byId('devices').hidden = true;
    byId('login').hidden = false;
    if (message) byId('login-message').textContent = message;
  }

  async function refresh() {
    clearTimeout(timer);
    try {
      const [{ devices }, faults] = await Promise.all([api('GET', '/devices'), api('GET', '/faults')]);
      sessionStorage.setItem(STORAGE_KEY, token);
      byId('login').hidden = true;
      byId('devices').hidden = false;
      renderDevices(devices);
      renderFaults(faults);
      showProblem(null);
      byId('updated').textContent = `Updated ${new Date().toLocaleTimeString()}`;
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(`Cannot reach the server: ${error.message}`);
    }
    timer = setTimeout(refresh, REFRESH_MS);
  }

  async function act(action, code) {
    try {
      await api('POST', `/devices/${encodeURIComponent(code)}/${action}`);
      await refresh();
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(error.message);
    }
  }

  byId('token-form').addEventListener('submit', (event) => {
    event.preventDefault();
    token = byId('token-input').value.trim();
    history.replaceState(null, '', `#token=${encodeURIComponent(token)}`);
    refresh();
  });

  if (token) refresh();
  else showLogin();
})();
