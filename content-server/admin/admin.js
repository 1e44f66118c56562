// The administration page: one page of the device list at a time over the JSON API under
// /admin/api, asked for again every few seconds with the revision it holds, so that an unchanged
// list costs one small answer. The token comes from the address fragment (#token=...), which the
// browser never sends to the server, and goes out only as a bearer token.
'use strict';

(() => {
  const REFRESH_MS = 3000;
  const PAGE_SIZE = 50;
  const SEARCH_DELAY_MS = 250;
  const STORAGE_KEY = 'korvane-admin-token';
  const byId = (id) => document.getElementById(id);

  let token = new URLSearchParams(location.hash.slice(1)).get('token') || sessionStorage.getItem(STORAGE_KEY);
  let timer = null;
  let searchTimer = null;
  let asked = 0;
  const view = { search: '', filter: 'all', offset: 0, revision: null, total: 0, waiting: 0 };
  // The content folder's projects, asked for with each refresh: [{ id, title }].
  let projects = [];
  let defaultProject = 'default';
  // The section on the screen: the list, the preview, or the detail of the device with this code.
  let showing = 'devices';
  let detailCode = null;

  class Refused extends Error {}

  async function api(method, path, body) {
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`/admin/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (response.status === 401) throw new Refused('The token was refused.');
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.error || `The server answered ${response.status}`);
    return answer;
  }

  // What draws nothing, moves text about or separates lines is shown as an escape: controls, format
  // and direction characters, separators but the plain space, and the ones that draw as blank
  // (soft hyphen, Hangul fillers, braille blank...), so that two different texts never read alike.
  const HIDDEN = /[\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu;
  // A uid comes from the device and is plain ASCII from the player: anything else, look-alike letters
  // of other scripts too, is shown as an escape.
  const NOT_ASCII = /[^\x21-\x7e]/gu;
  const escaped = (char) => {
    const point = char.codePointAt(0);
    return point > 0xffff ? `\\u{${point.toString(16)}}` : `\\u${point.toString(16).padStart(4, '0')}`;
  };
  const printable = (text) => text.replace(HIDDEN, (char) => (char === ' ' ? char : escaped(char)));
  const printableUid = (uid) => uid.replace(NOT_ASCII, escaped);

  // Two browsers differ at the end of their uids: a long uid keeps both ends.
  function middleCut(text, max = 26) {
    if (text.length <= max) return text;
    const head = Math.ceil((max - 1) / 2);
    return `${text.slice(0, head)}…${text.slice(text.length - (max - 1 - head))}`;
  }

  function when(stamp, missing) {
    if (!stamp) return missing;
    return new Date(stamp).toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  }

  /** A text from outside, isolated from its neighbours and cut with an ellipsis when long. */
  function isolated(text, className, full = text) {
    const bdi = document.createElement('bdi');
    bdi.className = `cut ${className}`;
    bdi.textContent = text;
    bdi.title = full;
    return bdi;
  }

  function cell(row, heading, ...children) {
    const td = row.insertCell();
    td.dataset.heading = heading;
    // One box per cell, so that on a phone each value sits beside its heading.
    const value = document.createElement('div');
    value.append(...children);
    td.append(value);
    return td;
  }

  function badge(yes, yesText, noText) {
    const span = document.createElement('span');
    span.className = `badge ${yes ? 'yes' : 'no'}`;
    span.textContent = yes ? yesText : noText;
    return span;
  }

  function stamped(stamp, missing = 'never') {
    const time = document.createElement('time');
    time.textContent = when(stamp, missing);
    if (stamp) {
      time.dateTime = stamp;
      time.title = stamp;
    }
    return time;
  }

  // Which update the device ran at its last update check: the build's own, or one published here.
  function runningUpdate({
    update_id: id,
    update_embedded_id: embedded,
    update_failed_ids: failed,
    update_checked_at: at,
  }) {
    const name = document.createElement('span');
    name.className = 'update-id';
    name.textContent = !at ? 'never asked' : !id || id === embedded ? 'built in' : id.slice(0, 8);
    if (id) name.title = id;
    const parts = [name];
    if (at) parts.push(stamped(at));
    if (failed) {
      const mark = badge(false, '', `failed: ${failed.split(',').length}`);
      mark.title = `Updates that failed to start and were rolled back: ${failed}`;
      parts.push(mark);
    }
    return parts;
  }

  const UPDATE_KINDS = { publish: 'published', rollback: 'rollback', embedded: 'back to built in' };

  function renderUpdates({ updates }) {
    const rows = byId('update-rows');
    rows.replaceChildren();
    for (const update of updates) {
      const row = rows.insertRow();
      cell(row, 'Published', stamped(update.createdAt));
      cell(row, 'Platform and channel', `${update.platform} · ${update.channel}`);
      cell(row, 'Runtime version', isolated(middleCut(update.runtimeVersion), 'version', update.runtimeVersion));
      const kind = UPDATE_KINDS[update.kind] ?? update.kind;
      cell(row, 'Update', isolated(update.id.slice(0, 8), 'update-id', update.id), ` ${kind}`);
    }
    byId('no-updates').hidden = updates.length > 0;
  }

  function button(label, className, enabled, onClick) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.className = className;
    element.disabled = !enabled;
    element.addEventListener('click', onClick);
    return element;
  }

  function deviceName(device) {
    return device.label ? `"${printable(device.label)}" (${device.device_code})` : device.device_code;
  }

  function renderDevice(rows, device) {
    const row = rows.insertRow();
    row.dataset.code = device.device_code;
    const uid = printableUid(device.device_uid);
    const name = document.createElement('div');
    name.className = 'name';
    if (device.label) name.append(isolated(printable(device.label), 'label'));
    name.append(isolated(middleCut(uid), 'uid', uid));
    cell(row, 'Device', name);
    const code = document.createElement('span');
    code.className = 'code';
    code.textContent = device.device_code;
    cell(row, 'Code', code);
    const approval = badge(device.approved, 'yes', device.reregistration ? 'asks to register again' : 'no');
    if (device.reregistration) approval.title = 'The same uid as an approved device; approving this replaces it';
    cell(row, 'Approved', approval);
    cell(row, 'Project', isolated(device.project, 'project-id'));
    const health = document.createElement('div');
    health.className = 'badges';
    health.append(...window.korvaneHealth.badges(device));
    cell(row, 'Health', health);
    cell(row, 'Last status request', badge(device.online, 'online', 'offline'), stamped(device.last_status_at));
    const version = printable(device.app_version) || '—';
    cell(row, 'Type and version', device.device_type, ' ', isolated(version, 'version'));
    cell(row, 'Last sync', stamped(device.last_sync_at));
    cell(row, 'Update', ...runningUpdate(device));
    const times = document.createElement('span');
    times.append(stamped(device.registered_at), stamped(device.approved_at, 'not approved'));
    cell(row, 'Registered / approved', times);

    const actions = document.createElement('div');
    actions.className = 'actions';
    actions.append(
      button('Approve', 'approve', !device.approved, () =>
        device.reregistration
          ? confirmThen(
              'Approve the new registration?',
              `${deviceName(device)} takes the place of the approved device with the same uid, whose code stops working.`,
              'Approve',
              () => act('approve', device),
            )
          : act('approve', device),
      ),
      button('Revoke', 'revoke', device.approved, () =>
        confirmThen(
          'Revoke the approval?',
          `${deviceName(device)} stops getting content and shows a new code to be approved again.`,
          'Revoke',
          () => act('revoke', device),
        ),
      ),
      device.sync_requested
        ? button('Sync pending', 'sync', false, () => undefined)
        : button('Request sync', 'sync', device.approved, () => act('sync', device)),
      button('Details', 'details', true, () => openDetail(device.device_code)),
      button('Label', 'label', true, () => editLabel(device)),
      button('Project', 'project', true, () => chooseProject(device)),
      button('Forget', 'forget', true, () =>
        confirmThen(
          'Forget the device?',
          `${deviceName(device)} is removed from the list. If it asks again, it registers afresh.`,
          'Forget',
          () => act('forget', device),
        ),
      ),
    );
    cell(row, 'Actions', actions);
  }

  function renderList({ devices, counts, total }) {
    const rows = byId('device-rows');
    rows.replaceChildren();
    for (const device of devices) renderDevice(rows, device);
    for (const filterButton of document.querySelectorAll('[data-filter]')) {
      filterButton.querySelector('span').textContent = counts[filterButton.dataset.filter].toLocaleString();
      filterButton.setAttribute('aria-pressed', String(filterButton.dataset.filter === view.filter));
    }
    view.total = total;
    view.waiting = counts.pending;
    byId('forget-waiting').disabled = counts.pending === 0 && !view.search;
    const empty = byId('no-devices');
    empty.hidden = devices.length > 0;
    empty.textContent =
      counts.all === 0 && !view.search
        ? 'No device has registered yet. A new player shows its code and appears here.'
        : 'No device matches.';
    const first = total === 0 ? 0 : view.offset + 1;
    byId('range').textContent =
      `${first.toLocaleString()}–${(view.offset + devices.length).toLocaleString()} of ${total.toLocaleString()}`;
    byId('previous').disabled = view.offset === 0;
    byId('next').disabled = view.offset + devices.length >= total;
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
    for (const id of ['devices', 'preview', 'device-detail']) byId(id).hidden = true;
    window.korvaneContentCheck.hide();
    byId('login').hidden = false;
    if (message) byId('login-message').textContent = message;
  }

  function listPath() {
    const query = new URLSearchParams({ filter: view.filter, offset: String(view.offset), limit: String(PAGE_SIZE) });
    if (view.search) query.set('search', view.search);
    if (view.revision) query.set('since', view.revision);
    return `/devices?${query}`;
  }

  async function refresh({ force = false } = {}) {
    clearTimeout(timer);
    if (force) view.revision = null;
    asked += 1;
    const mine = asked;
    try {
      const [list, faults, updates, folder] = await Promise.all([
        api('GET', listPath()),
        api('GET', '/faults'),
        api('GET', '/updates'),
        api('GET', '/projects'),
      ]);
      // A newer request (a search, a filter) overtook this one: its answer is the one to show.
      if (mine !== asked) return undefined;
      sessionStorage.setItem(STORAGE_KEY, token);
      byId('login').hidden = true;
      if (showing === 'devices') byId('devices').hidden = false;
      if (!list.unchanged) {
        // A forget or a narrower search may leave the page past the end of the list.
        if (list.devices.length === 0 && view.offset > 0 && list.total > 0) {
          view.offset = Math.max(0, Math.floor((list.total - 1) / PAGE_SIZE) * PAGE_SIZE);
          return refresh({ force: true });
        }
        renderList(list);
      }
      view.revision = list.revision;
      projects = folder.projects;
      defaultProject = folder.default_project;
      renderFaults(faults);
      renderUpdates(updates);
      window.korvaneContentCheck.update(api);
      showProblem(null);
      if (showing === 'detail') {
        await drawDetail().catch((error) => {
          if (error instanceof Refused) throw error;
          showProblem(`The device cannot be shown: ${error.message}`);
        });
      }
      byId('updated').textContent = `Updated ${new Date().toLocaleTimeString()}`;
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(`Cannot reach the server: ${error.message}`);
    }
    timer = setTimeout(refresh, REFRESH_MS);
    return undefined;
  }

  const act = (action, device) => change('POST', device, action);

  /** Options of a project choice, the current one chosen; a title from outside is only text. */
  function fillProjects(select, current) {
    select.replaceChildren(
      ...projects.map(({ id, title }) => {
        const option = document.createElement('option');
        option.value = id;
        option.textContent = title ? `${id}: ${title}` : id;
        option.selected = id === current;
        return option;
      }),
    );
  }

  /**
   * Asks in a dialog; runs `then` with the field's value only when the person confirms. `field`
   * is absent for a question, `{ label }` for `editLabel` and `{ project }` for `chooseProject`.
   */
  function confirmThen(title, text, okText, then, field) {
    const dialog = byId('confirm');
    const asksLabel = field?.label !== undefined;
    const asksProject = field?.project !== undefined;
    byId('confirm-title').textContent = title;
    byId('confirm-text').textContent = text;
    byId('confirm-ok').textContent = okText;
    byId('confirm-ok').className = field === undefined ? 'danger' : 'approve';
    byId('confirm-label-field').hidden = !asksLabel;
    byId('confirm-input').value = field?.label ?? '';
    byId('confirm-project-field').hidden = !asksProject;
    if (asksProject) fillProjects(byId('confirm-project'), field.project);
    dialog.returnValue = '';
    dialog.addEventListener(
      'close',
      () => {
        if (dialog.returnValue === 'ok')
          then(asksProject ? byId('confirm-project').value : byId('confirm-input').value);
      },
      { once: true },
    );
    dialog.showModal();
    if (asksLabel) byId('confirm-input').select();
  }

  /** Sends a change, then shows the list as it is now. */
  async function send(method, path, body) {
    try {
      await api(method, path, body);
      await refresh({ force: true });
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(error.message);
    }
    return undefined;
  }

  /** Runs a change of one device through the API, then shows the list as it is now. */
  const change = (method, device, path, body) =>
    send(method, `/devices/${encodeURIComponent(device.device_code)}/${path}`, body);

  function chooseProject(device) {
    confirmThen(
      `Project for ${device.device_code}`,
      'The content the device shows. An approved device syncs the new project at its next status request.',
      'Save',
      (project) => change('PUT', device, 'project', { project }),
      { project: device.project },
    );
  }

  function editLabel(device) {
    confirmThen(
      `Label for ${device.device_code}`,
      'A name for people, such as where the device stands.',
      'Save',
      (label) => change('PUT', device, 'label', { label }),
      { label: device.label },
    );
  }

  /** Shows one section of the three: 'devices', 'preview' or 'detail'. */
  function showSection(name) {
    showing = name;
    byId('devices').hidden = name !== 'devices';
    byId('preview').hidden = name !== 'preview';
    byId('device-detail').hidden = name !== 'detail';
  }

  // Asked for again with every refresh while it is shown.
  async function drawDetail() {
    const { device } = await api('GET', `/devices/${encodeURIComponent(detailCode)}`);
    window.korvaneHealth.show(byId('device-detail-body'), device);
  }

  async function openDetail(code) {
    detailCode = code;
    try {
      await drawDetail();
      showSection('detail');
      window.scrollTo(0, 0);
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(`The device cannot be shown: ${error.message}`);
    }
    return undefined;
  }

  async function openPreview(id = defaultProject) {
    try {
      const { pages, project } = await api('GET', `/preview?project=${encodeURIComponent(id)}`);
      fillProjects(byId('preview-project'), id);
      showSection('preview');
      window.korvanePreview.show(byId('preview-tabs'), byId('preview-page'), pages, project.home_page_id);
    } catch (error) {
      if (error instanceof Refused) return showLogin(error.message);
      showProblem(`The preview cannot be drawn: ${error.message}`);
    }
    return undefined;
  }

  // A flood of registrations is cleared in one step; the approved devices stay.
  function forgetWaiting() {
    confirmThen(
      'Forget every waiting device?',
      `Every device waiting for approval is removed${view.search ? '' : ` (${view.waiting.toLocaleString()})`}, ` +
        'new registrations of approved devices too. Approved devices stay; a waiting device that asks again registers afresh.',
      'Forget all waiting',
      () => send('POST', '/devices/forget-waiting'),
    );
  }

  byId('forget-waiting').addEventListener('click', forgetWaiting);
  byId('open-preview').addEventListener('click', () => openPreview());
  byId('preview-project').addEventListener('change', () => openPreview(byId('preview-project').value));
  byId('close-preview').addEventListener('click', () => {
    byId('preview-page').replaceChildren();
    showSection('devices');
  });
  byId('close-detail').addEventListener('click', () => {
    detailCode = null;
    showSection('devices');
  });

  byId('search').addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      view.search = byId('search').value.trim();
      view.offset = 0;
      refresh({ force: true });
    }, SEARCH_DELAY_MS);
  });
  for (const filterButton of document.querySelectorAll('[data-filter]')) {
    filterButton.addEventListener('click', () => {
      view.filter = filterButton.dataset.filter;
      view.offset = 0;
      refresh({ force: true });
    });
  }
  byId('previous').addEventListener('click', () => {
    view.offset = Math.max(0, view.offset - PAGE_SIZE);
    refresh({ force: true });
  });
  byId('next').addEventListener('click', () => {
    view.offset += PAGE_SIZE;
    refresh({ force: true });
  });

  byId('token-form').addEventListener('submit', (event) => {
    event.preventDefault();
    token = byId('token-input').value.trim();
    history.replaceState(null, '', `#token=${encodeURIComponent(token)}`);
    refresh({ force: true });
  });

  if (token) refresh();
  else showLogin();
})();
