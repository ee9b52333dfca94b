// The browser's controls on the shell page: the tab strip (read through the engine whenever the
// host says the tabs changed), the address bar of the viewed tab, new tab, back, forward, reload
// and close. Every address goes to the host, whose URL rule decides; a refusal is shown as a
// sentence under the bar, and the bar keeps what the person typed.
'use strict';

(function () {
  const host = window.desktopHost || null;
  const strip = document.getElementById('tab-strip');
  const summary = document.getElementById('tab-summary');
  const newTab = document.getElementById('tab-new');
  const form = document.getElementById('address-form');
  const address = document.getElementById('address');
  const note = document.getElementById('browser-note');
  const visits = document.getElementById('address-visits');
  let viewed = null;
  let shownUrl = '';

  function call(command, args) {
    if (!host) return Promise.reject(new Error('The app is not connected to its host.'));
    return host.invoke(command, args || {});
  }

  function sentence(text) {
    const s = String(text || '').trim();
    return /[.!?]$/.test(s) ? s : s + '.';
  }

  // The host's own words stay as they are; the person is told in a whole sentence what happened.
  function refusal(error, url) {
    const reason = error && error.message ? error.message : String(error);
    if (reason === 'Unsupported browser URL')
      return (
        'The app’s browser opens only https addresses without a user name or password, so ' +
        url +
        ' was not opened (Unsupported browser URL).'
      );
    // The host's URL parser refuses text that is no address at all in its own short words.
    if (url && /^(TypeError: )?Invalid URL/i.test(reason))
      return url.replace(/^https:\/\//, '') + ' is not a web address; type one such as example.com.';
    return sentence(reason);
  }

  function say(text) {
    note.textContent = text;
    note.hidden = !text;
  }

  function failed(error) {
    say(refusal(error, ''));
  }

  // What the person typed, as an address: a bare name gets https; anything with a scheme is sent
  // as it stands, so the host's rule (not this page) refuses what it refuses.
  function addressOf(typed) {
    const text = typed.trim();
    if (!text) return null;
    if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^/:]+:\d+(\/|$)/.test(text)) return text;
    return 'https://' + text;
  }

  function showAddress(url) {
    shownUrl = url && url !== 'about:blank' ? url : '';
    // A bar the person is typing in is theirs until they press Enter or Escape.
    if (document.activeElement !== address) address.value = shownUrl;
  }

  function tabButton(tab) {
    const item = document.createElement('span');
    const kinds = [
      'tab',
      tab.viewed ? 'viewed' : '',
      tab.private ? 'private' : '',
      tab.active ? 'agent' : '',
      tab.background ? 'background' : '',
    ];
    item.className = kinds.filter(Boolean).join(' ');
    item.dataset.tabId = String(tab.tabId);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tab-title';
    button.textContent = tab.title || (tab.url && tab.url !== 'about:blank' ? tab.url : 'New tab');
    button.title = tab.url || '';
    button.setAttribute('aria-pressed', tab.viewed ? 'true' : 'false');
    if (tab.background) {
      // The mail watcher's hidden tabs are never viewed; the strip says so rather than ignoring a click.
      button.disabled = true;
      button.title = 'A tab the mail watcher keeps open in the background';
    } else
      item.addEventListener('click', function (event) {
        if (event.target.closest('.tab-close')) return;
        call('tabs', { action: 'view', target: String(tab.tabId) }).then(show, failed);
      });
    item.appendChild(button);
    const marks = [];
    if (tab.private) marks.push(['private', 'Private']);
    if (tab.active) marks.push(['agent', 'Agent']);
    if (tab.background) marks.push(['background', 'Hidden']);
    const HINTS = {
      private: 'Nothing of this tab is kept, and the agent never works in it',
      agent: 'The tab the agent works in',
      background: 'Kept open out of sight by the mail watcher',
    };
    for (const [kind, word] of marks) {
      const mark = document.createElement('span');
      mark.className = 'tab-mark ' + kind;
      mark.textContent = word;
      mark.title = HINTS[kind];
      item.appendChild(mark);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tab-close';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close ' + button.textContent);
    close.addEventListener('click', function () {
      call('tabs', { action: 'close', target: String(tab.tabId) }).then(show, failed);
    });
    item.appendChild(close);
    return item;
  }

  function show(inventory) {
    const tabs = inventory && inventory.data && Array.isArray(inventory.data.tabs) ? inventory.data.tabs : [];
    for (const old of strip.querySelectorAll('.tab')) old.remove();
    summary.hidden = tabs.length > 0;
    for (const tab of tabs) strip.insertBefore(tabButton(tab), newTab);
    const current = tabs.find(function (tab) {
      return tab.viewed;
    });
    viewed = current ? String(current.tabId) : null;
    showAddress(current ? current.url : '');
  }

  // Reads that overlap are folded into one more read.
  let reading = false;
  let readAgain = false;
  function read() {
    if (!host) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    call('tabs', { action: 'list' })
      .then(show, function () {})
      .finally(function () {
        reading = false;
        if (readAgain) {
          readAgain = false;
          read();
        }
      });
  }

  function open(url) {
    say('');
    const done = function () {
      address.blur();
      read();
    };
    if (viewed) return call('navigate', { target: viewed, url: url }).then(done);
    return call('tabs', { action: 'new', url: url }).then(function (inventory) {
      show(inventory);
      address.blur();
    });
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    const url = addressOf(address.value);
    if (!url) return;
    open(url).catch(function (error) {
      say(refusal(error, url));
      address.focus();
    });
  });
  address.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') {
      address.value = shownUrl;
      say('');
      address.blur();
    }
  });
  address.addEventListener('focus', function () {
    address.select();
  });

  // Sites the person visited, offered as they type.
  let asked = 0;
  address.addEventListener('input', function () {
    const query = address.value.trim();
    const mine = ++asked;
    if (!host || query.length < 2) return;
    call('browser_history', { query: query }).then(
      function (answer) {
        if (mine !== asked) return;
        const rows = answer && Array.isArray(answer.rows) ? answer.rows.slice(0, 8) : [];
        visits.replaceChildren.apply(
          visits,
          rows
            .filter(function (row) {
              return row && typeof row.url === 'string';
            })
            .map(function (row) {
              const option = document.createElement('option');
              option.value = row.url;
              if (row.title) option.label = row.title;
              return option;
            }),
        );
      },
      function () {},
    );
  });

  function history(action) {
    if (!viewed) return;
    say('');
    call('history', { target: viewed, action: action }).catch(failed);
  }
  document.getElementById('nav-back').addEventListener('click', function () {
    history('back');
  });
  document.getElementById('nav-forward').addEventListener('click', function () {
    history('forward');
  });
  document.getElementById('nav-reload').addEventListener('click', function () {
    history('reload');
  });
  newTab.addEventListener('click', function () {
    say('');
    call('tabs', { action: 'new' }).then(function (inventory) {
      show(inventory);
      address.focus();
    }, failed);
  });

  window.velmoraBrowser = { onTabsChanged: read, read: read };
})();
