// The shell page: the Work conversation (chat.js) beside one panel at a time: the browser
// (browser.js, with the pane the host lays tabs over), Work (work.js) or Settings (settings.js).
// It reaches the host only through the bridge `desktopHost` (invoke, pane, subscribe).
'use strict';

(function () {
  const host = window.desktopHost || null;
  const pane = document.getElementById('browser-pane');
  const messages = document.getElementById('messages');
  const statusLine = document.getElementById('status');

  function say(text, kind) {
    const item = document.createElement('li');
    item.className = 'message ' + kind;
    item.textContent = text;
    messages.appendChild(item);
    messages.scrollTop = messages.scrollHeight;
  }

  function paneRect() {
    const r = pane.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  }

  // Reports the pane to the host and answers the bounds the host laid the browser out at.
  async function reportPane() {
    const rect = paneRect();
    if (!host) return rect;
    const answer = await host.pane(rect);
    return answer && answer.bounds ? answer.bounds : rect;
  }

  // The host waits for this before it creates any tab, so that no tab starts in a view of zero size.
  window.browserPaneReady = new Promise(function (resolve, reject) {
    function measure() {
      const rect = paneRect();
      if (rect.width > 0 && rect.height > 0) reportPane().then(resolve, reject);
      else requestAnimationFrame(measure);
    }
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', measure, { once: true });
    else measure();
  });

  let resizePending = false;
  new ResizeObserver(function () {
    if (resizePending) return;
    resizePending = true;
    requestAnimationFrame(function () {
      resizePending = false;
      reportPane().catch(function () {});
    });
  }).observe(pane);

  // Text size: the host's View menu calls this with 1, -1 or 0 (back to the default).
  const STEPS = [0.8, 0.9, 1, 1.1, 1.2, 1.35, 1.5];
  let step = STEPS.indexOf(1);
  window.textSizeStep = function (direction) {
    step = direction === 0 ? STEPS.indexOf(1) : Math.min(STEPS.length - 1, Math.max(0, step + Math.sign(direction)));
    const factor = STEPS[step];
    if (!host) return Promise.resolve({ factor: factor });
    return host.invoke('app_text_size', { factor: factor }).then(function (answer) {
      reportPane().catch(function () {});
      return answer;
    });
  };

  // The engine's `panels` tool: this page has no side panels to open or close, so it says so
  // rather than claiming it showed one.
  window.agentPanels = function () {
    return Promise.reject(new Error('This shell page has no side panels to open or close.'));
  };

  // The panels beside the conversation: one shows at a time. A hidden browser panel reports an
  // empty pane, so the host takes the tab off the screen while another panel is in front.
  const rail = document.getElementById('rail');
  function showPanel(id) {
    for (const button of rail.querySelectorAll('.rail-button')) {
      const on = button.dataset.panel === id;
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
      const panel = document.getElementById(button.dataset.panel);
      if (panel) panel.hidden = !on;
    }
    document.dispatchEvent(new CustomEvent('velmora-panel', { detail: { panel: id } }));
    reportPane().catch(function () {});
  }
  rail.addEventListener('click', function (event) {
    const button = event.target.closest('.rail-button');
    if (button) showPanel(button.dataset.panel);
  });
  window.velmoraShowPanel = showPanel;

  // Agent pages: one page at a time in the pane beside the chat, each framed on its own origin.
  // A frame's bridge calls are answered for the page the shell framed, never for an id the
  // message names, and only when they come from that frame's window and origin.
  const pagePane = document.getElementById('page-pane');
  const pageTitle = document.getElementById('page-title');
  const pageHolder = document.getElementById('page-frame');
  const PAGE_ID = /^[a-z0-9][a-z0-9-]{0,40}$/;
  let framed = null;

  // The page's origin, as the browser gives it: the host names the page's address in the answer
  // of `page-address`, and the browser's form of it comes back.
  function pageOrigin(id) {
    return fetch('page-address?id=' + encodeURIComponent(id), { cache: 'no-store' }).then(function (answer) {
      const address = answer.ok ? answer.headers.get('Content-Location') : null;
      if (!address) throw new Error('The page ' + id + ' cannot be shown.');
      return new URL(address, location.href).origin;
    });
  }

  // Each open supersedes the one before it, and a close every open still asking for its origin.
  let opening = 0;
  function openPage(id, title) {
    if (!PAGE_ID.test(id)) return;
    const asked = ++opening;
    pageOrigin(id).then(
      function (origin) {
        if (asked !== opening) return;
        const frame = document.createElement('iframe');
        // Scripts, its own origin, forms and downloads; never the window itself (no top navigation),
        // no popups, no dialogs.
        frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-downloads');
        frame.title = title || id;
        frame.src = origin + '/';
        pageHolder.replaceChildren(frame);
        framed = { id: id, origin: origin, frame: frame };
        pageTitle.textContent = title || id;
        pagePane.hidden = false;
      },
      function (error) {
        if (asked === opening) say(error && error.message ? error.message : String(error), 'error');
      },
    );
  }

  function closePane() {
    opening++;
    framed = null;
    pageHolder.replaceChildren();
    pagePane.hidden = true;
  }

  document.getElementById('page-close').addEventListener('click', function () {
    const current = framed;
    closePane();
    if (current && current.id !== 'staging' && host)
      host.invoke('pages_close', { page_id: current.id }).catch(function (error) {
        say(error && error.message ? error.message : String(error), 'error');
      });
  });

  window.addEventListener('message', function (event) {
    const current = framed;
    if (!current || !host || event.source !== current.frame.contentWindow || event.origin !== current.origin) return;
    const message = event.data;
    if (!message || typeof message !== 'object' || message.velmoraPage !== 'call') return;
    const reply = function (body) {
      const answer = Object.assign({ velmoraPage: 'answer', id: message.id }, body);
      if (current.frame.contentWindow) current.frame.contentWindow.postMessage(answer, current.origin);
    };
    host
      .invoke('page_data', {
        page_id: current.id,
        op: message.op,
        collection: message.collection,
        doc_id: message.doc_id,
        data: message.data,
      })
      .then(
        function (value) {
          reply({ ok: true, value: value });
        },
        function (error) {
          reply({ ok: false, error: error && error.message ? error.message : String(error) });
        },
      );
  });

  function onPageEvent(payload) {
    if (!payload || typeof payload.page_id !== 'string') return;
    if (payload.kind === 'published') openPage(payload.page_id, payload.title);
    else if ((payload.kind === 'closed' || payload.kind === 'removed') && framed && framed.id === payload.page_id)
      closePane();
  }

  function onPageData(payload) {
    const current = framed;
    if (!payload || !current || payload.page_id !== current.id || !current.frame.contentWindow) return;
    current.frame.contentWindow.postMessage(
      { velmoraPage: 'event', event: 'page-data', payload: payload },
      current.origin,
    );
  }

  function onEvent(message) {
    if (!message || typeof message.event !== 'string') return;
    const payload = message.payload;
    switch (message.event) {
      case 'agent-chat':
        if (window.velmoraChat) window.velmoraChat.onChat(payload);
        if (window.velmoraWork) window.velmoraWork.onChat(payload);
        break;
      case 'native-browser-tabs-changed':
        if (window.velmoraBrowser) window.velmoraBrowser.onTabsChanged();
        break;
      case 'agent-trace':
        if (payload && payload.run_id === 'chat') {
          if (window.velmoraChat) window.velmoraChat.onTrace(payload);
        } else if (window.velmoraWork) window.velmoraWork.onTrace(payload);
        break;
      case 'agent-activity':
        if (window.velmoraWork) window.velmoraWork.onActivity(payload);
        break;
      case 'window-state':
        document.body.classList.toggle('maximized', Boolean(payload && payload.maximized));
        break;
      case 'page':
        onPageEvent(payload);
        break;
      case 'page-data':
        onPageData(payload);
        break;
      case 'update://staged':
        if (payload && payload.version) say('Velmora ' + payload.version + ' is ready to install.', 'system');
        break;
    }
  }

  if (host) {
    host.subscribe(onEvent);
    statusLine.textContent = 'Connected';
    if (window.velmoraBrowser) window.velmoraBrowser.read();
  } else {
    statusLine.textContent = 'No host';
  }
})();
