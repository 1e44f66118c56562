// The devices' health on the admin page: the badges of the list, drawn from the signs the server
// works out, and the detail of one device with its latest report and its events. Every text that a
// device sent is set as text, never as markup.
'use strict';

// The function wrapper keeps the helpers out of the page's global scope, which plain scripts
// share: preview.js declares a `show` of its own, and the two would clash there. Other scripts
// reach this code through `window.korvaneHealth`, set on the last line.
(() => {
  const MIB = 1024 * 1024;

  // `kind` becomes a second CSS class, which carries the look. `title` is the hover text, and
  // without one the attribute is not set.
  function badge(text, kind, title) {
    const span = document.createElement('span');
    span.className = `badge ${kind}`;
    span.textContent = text;
    if (title) span.title = title;
    return span;
  }

  // The browser's own locale and time zone decide the form, and the year is left out. `new
  // Date(null)` is the first moment of 1970 rather than an error, so a stamp that may be null has
  // to be tested before it comes here.
  const time = (stamp) =>
    new Date(stamp).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

  /** One badge per sign that needs a look; "healthy" when a reporting device shows none. */
  function badges({ approved, health }) {
    // The signs are tested one by one, not as alternatives, so a device that is offline with low
    // storage gets both badges.
    const marks = [];
    if (health.offline) marks.push(badge('offline', 'no', 'No status request for three intervals'));
    if (health.content_behind) {
      marks.push(badge('content behind', 'no', "Its last sync is older than its project's files, or failed"));
    }
    if (health.failed_media > 0) {
      marks.push(badge(`${health.failed_media} media failed`, 'no', 'Media files its last sync could not download'));
    }
    if (health.restarted_at)
      marks.push(badge('restarted', 'caution', `Restarted; told at ${time(health.restarted_at)}`));
    if (health.storage_low) marks.push(badge('storage low', 'caution', 'Little room is left for media'));
    // Reached with no marks only when no sign is set. "healthy" also needs a report, and a device
    // that is not approved gets an empty list rather than a good mark.
    if (marks.length === 0 && approved) {
      marks.push(health.reported_at ? badge('healthy', 'yes') : badge('no report yet', 'neutral'));
    }
    return marks;
  }

  // Only null and undefined give "?"; 0 is a real amount and gives "0 MiB". From 1024 MiB on the
  // unit changes, so 1536 MiB reads "1.5 GiB".
  function size(bytes) {
    if (bytes === null || bytes === undefined) return '?';
    return bytes >= 1024 * MIB ? `${(bytes / (1024 * MIB)).toFixed(1)} GiB` : `${Math.round(bytes / MIB)} MiB`;
  }

  // From a full day on, the minutes are dropped: 5,400 s gives "1 h 30 min", and 90,060 s (25 h 1
  // min) gives "1 d 1 h".
  function uptime(seconds) {
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor((seconds % 3600) / 60);
    return hours >= 24 ? `${Math.floor(hours / 24)} d ${hours % 24} h` : `${hours} h ${minutes} min`;
  }

  // A partial sync with 1 page, 5 media and 2 failures reads "partial, 2 media failed (1 page, 5
  // media)" after its time. A message, if there is one, follows as a sentence of its own.
  function syncText(sync) {
    if (!sync) return 'none reported';
    const counts = `${sync.pages} page${sync.pages === 1 ? '' : 's'}, ${sync.media} media`;
    const result = sync.result === 'partial' ? `partial, ${sync.failed_media} media failed` : sync.result;
    return `${time(sync.at)}: ${result} (${counts})${sync.message ? `. ${sync.message}` : ''}`;
  }

  // When the free space is null, the quota is shown in its place. `persistent` has three states:
  // null adds nothing, because it is neither a yes nor a no.
  function storageText(storage) {
    if (!storage) return 'not reported';
    const room = storage.free !== null ? `${size(storage.free)} free` : `of ${size(storage.quota)}`;
    const kept = storage.persistent === null ? '' : storage.persistent ? ', kept' : ', may be cleared by the browser';
    return `${size(storage.used)} used, ${room}${kept}`;
  }

  /** The facts of the report, each a heading and a text (or a list of names). */
  function facts(device) {
    const report = device.report;
    const rows = [
      ['Project', device.project],
      [
        'Registered / approved',
        `${time(device.registered_at)} / ${device.approved_at ? time(device.approved_at) : 'not approved'}`,
      ],
    ];
    // The return must come before the rows below, which read fields of the report directly.
    if (!report) return [...rows, ['Report', 'none yet: the device sends one with its status requests']];
    return [
      ...rows,
      ['Report received', time(device.health.reported_at)],
      ['App and platform', `${report.app_version} · ${report.platform}`],
      ['Content version', report.content_version ?? 'no content stored'],
      ['Last sync', syncText(report.last_sync)],
      ['Failed files', report.last_sync?.failed ?? []],
      ['Unresolved references', report.last_sync?.unresolved ?? []],
      ['Storage', storageText(report.storage)],
      ['Up for', uptime(report.uptime_s)],
      ['Last fault', report.last_fault ?? 'none since the report before'],
      ['Page shown', report.screensaver ? 'the screensaver' : (report.page ?? 'none')],
      ['Screen', report.screen ? `${report.screen.width} × ${report.screen.height}` : 'not reported'],
    ];
  }

  const EVENT_NAMES = { sync: 'Sync', restart: 'Restart', offline: 'Went quiet', online: 'Back online' };

  /** Draws one device: its signs, its report and its events, newest first. */
  function show(container, device) {
    const heading = document.createElement('h3');
    heading.className = 'cut';
    heading.textContent = device.label ? `${device.label} (${device.device_code})` : device.device_code;
    const signs = document.createElement('p');
    signs.className = 'badges';
    signs.append(...badges(device));

    const list = document.createElement('dl');
    for (const [name, value] of facts(device)) {
      const term = document.createElement('dt');
      term.textContent = name;
      const detail = document.createElement('dd');
      // An array is a list of names, each drawn in its own `code` element, and an empty one reads
      // "none". Other values are set as one text.
      if (Array.isArray(value)) {
        if (value.length === 0) detail.textContent = 'none';
        for (const item of value) {
          const code = document.createElement('code');
          code.textContent = item;
          detail.append(code);
        }
      } else detail.textContent = value;
      list.append(term, detail);
    }

    const title = document.createElement('h3');
    title.textContent = 'Events';
    const events = document.createElement('ol');
    events.className = 'events';
    // Nothing is sorted here: the events appear in the order of `device.events`.
    for (const event of device.events) {
      const item = document.createElement('li');
      const when = document.createElement('time');
      when.dateTime = event.at;
      when.textContent = time(event.at);
      const kind = document.createElement('strong');
      // A kind without an entry in the table is shown under its raw name.
      kind.textContent = EVENT_NAMES[event.kind] ?? event.kind;
      const text = document.createElement('span');
      text.textContent = event.detail;
      item.append(when, kind, text);
      events.append(item);
    }
    if (device.events.length === 0) {
      const none = document.createElement('li');
      none.textContent = 'None yet.';
      events.append(none);
    }
    // The parts are built outside the page and swapped in together, so an error further up leaves
    // the earlier view standing.
    container.replaceChildren(heading, signs, list, title, events);
  }

  window.korvaneHealth = { badges, show };
})();
