// The content check on the admin page: what the server found in its content folder, asked for
// with each refresh of the page and drawn again only when the findings changed.
'use strict';

(() => {
  const byId = (id) => document.getElementById(id);
  let revision = null;

  const counted = (count, word) => `${count} ${word}${count === 1 ? '' : 's'}`;

  function item({ severity, file, at, message }) {
    const li = document.createElement('li');
    li.className = severity;
    const badge = document.createElement('span');
    badge.className = `badge ${severity === 'error' ? 'no' : 'caution'}`;
    badge.textContent = severity;
    const place = document.createElement('code');
    place.textContent = at ? `${file} ${at}` : file;
    const text = document.createElement('span');
    text.className = 'message';
    text.textContent = message;
    li.append(badge, place, text);
    return li;
  }

  function render({ folder, errors, warnings, findings, checked_at: checkedAt }) {
    const section = byId('content-check');
    section.hidden = false;
    section.classList.toggle('has-errors', errors > 0);
    const time = new Date(checkedAt).toLocaleTimeString();
    byId('content-check-summary').textContent =
      findings.length === 0
        ? `No problems in ${folder} (checked ${time}).`
        : `${counted(errors, 'error')} and ${counted(warnings, 'warning')} in ${folder} (checked ${time}).`;
    byId('content-check-note').hidden = errors === 0;
    byId('content-check-list').replaceChildren(...findings.map(item));
  }

  /** Asks for the check with the revision held; `api` is the page's authorised request. */
  async function update(api) {
    try {
      const answer = await api('GET', `/content-check${revision === null ? '' : `?since=${revision}`}`);
      if (answer.unchanged) return;
      render(answer);
      revision = answer.revision;
    } catch (error) {
      byId('content-check-summary').textContent = `The content check cannot be read: ${error.message}`;
      revision = null;
    }
  }

  function hide() {
    byId('content-check').hidden = true;
    revision = null;
  }

  window.korvaneContentCheck = { update, hide };
})();
