// The Work panel: the person's Work cards as Records lists them (state, label, card line), the
// buttons the agent gives a person on each (approve, start, stop, set aside, restore), a running
// card's steps from its trace, a task's open question, the morning briefing, and the one-click
// actions on what a finished card staged. It reads only while it is on show.
'use strict';

// The closure keeps its state in `runs`, `steps` and `questions`, and `render()` rebuilds the
// whole list from those three. A click changes no card by itself: it calls the host, and the
// `read()` that follows fetches the listing the next drawing is made from. Host events come in
// through `window.velmoraWork` and feed the same maps.
(function () {
  const host = window.desktopHost || null;
  const panel = document.getElementById('work-panel');

  // A status without an entry here is shown as its raw word by `card()`, so a new one still
  // appears, only untranslated.
  const STATES = {
    planned: 'Waiting for your Approve',
    approved: 'Approved',
    running: 'Running',
    done: 'Done',
    blocked: 'Blocked',
    cancelled: 'Stopped',
    dismissed: 'Set aside',
    set_aside: 'Set aside',
    released: 'Left for another computer',
  };
  // `stepText()` looks names up with `Object.hasOwn`, so a tool named like something on
  // `Object.prototype`, say `constructor`, is not mistaken for an entry.
  const TOOL_WORDS = {
    Read: 'Reading a file',
    Grep: 'Searching files',
    WebSearch: 'Searching the web',
    WebFetch: 'Opening a web page',
    ToolSearch: 'Looking up its tools',
  };
  const MAX_STEPS = 8;

  // Text goes in through `textContent`, so markup in a title, step or question is shown as
  // characters and not parsed. Null and undefined leave the node empty, while 0 is written as "0".
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  // Without a host this rejects instead of throwing, so the caller's ordinary failure handler puts
  // the reason in the note.
  function call(command, args) {
    if (!host) return Promise.reject(new Error('The app is not connected to its host.'));
    return host.invoke(command, args || {});
  }

  // The panel's frame: heading, the briefing, a line for what could not be done, the cards.
  const head = el('header', 'work-head');
  head.appendChild(el('h2', 'work-title', 'Work'));
  const briefingButton = el('button', 'work-button', 'Morning briefing');
  briefingButton.type = 'button';
  const refreshButton = el('button', 'work-button', 'Refresh');
  refreshButton.type = 'button';
  head.append(briefingButton, refreshButton);
  const briefing = el('p', 'work-briefing');
  briefing.hidden = true;
  const note = el('p', 'work-note');
  note.setAttribute('role', 'alert');
  note.hidden = true;
  const empty = el('p', 'work-empty', 'No Work cards yet. Ask the agent for something in the conversation.');
  empty.hidden = true;
  const cards = el('ul', 'work-cards');
  cards.id = 'work-cards';
  panel.append(head, briefing, note, empty, cards);

  function say(text) {
    note.textContent = text || '';
    note.hidden = !text;
  }
  function failed(error) {
    say(error && error.message ? error.message : String(error));
  }

  // Having a key matters as well as the list under it: `loadTraces()` skips a run that has one,
  // even when its list is empty.
  const steps = new Map(); // run id → the step lines seen
  // The key is the message's thread turned into a number, because `card()` looks questions up by
  // the integer `run.id`.
  const questions = new Map(); // run id → the task's open question message
  let runs = [];

  // A label counts only while its `plan_hash` equals the run's. If the label carries h1 and the
  // plan has since become h2, the label describes other work and the plan's own title is used,
  // then the run's, then "Task 12" for run 12.
  function titleOf(run) {
    const plan = run.plan && typeof run.plan === 'object' ? run.plan : {};
    if (run.label && typeof run.label.text === 'string' && run.label.plan_hash === run.plan_hash) return run.label.text;
    return plan.title || run.title || 'Task ' + run.id;
  }

  function cardLineOf(run) {
    const line = run.card_line || (run.summary && run.summary.card_line);
    if (line && typeof line.text === 'string') return line.text;
    return '';
  }

  // An empty string means there is nothing to show for the entry, and `noteStep()` then adds no
  // line.
  function stepText(entry) {
    if (!entry || typeof entry !== 'object') return '';
    switch (entry.kind) {
      case 'queued':
        return 'Waiting for a free slot';
      case 'start':
        return 'Started';
      case 'thinking':
        return typeof entry.text === 'string' ? entry.text : '';
      case 'tool_call': {
        const tool = typeof entry.tool === 'string' ? entry.tool : '';
        if (Object.hasOwn(TOOL_WORDS, tool)) return TOOL_WORDS[tool];
        // Takes the tool's own name off the server prefix: `mcp__my_server__list_runs` gives
        // `list_runs`, shown as "list runs". Single underscores may occur in the server part, and
        // the double one ends it. A name that does not match is shown whole.
        const own = /^mcp__[^_]+(?:_[^_]+)*__(.+)$/.exec(tool);
        return (own ? own[1] : tool).replace(/_/g, ' ');
      }
      case 'question':
        return 'Asked you a question';
      case 'finished':
        // Tested before `ok`, so a run that was stopped reads "Stopped" even if it also carries
        // `ok: false`. An entry without `ok` counts as finished, since only an exact `false` is a
        // failure.
        if (entry.cancelled) return 'Stopped';
        return entry.ok === false ? 'Ended: ' + (entry.error || 'it did not finish') : 'Finished';
      default:
        return '';
    }
  }

  // Keeps the newest eight lines, so a ninth pushes out the first. A text over 200 characters is
  // cut to 199 plus the ellipsis, which makes 200 again.
  function noteStep(runId, entry) {
    const text = stepText(entry);
    if (!text) return;
    const list = steps.get(runId) || [];
    list.push(text.length > 200 ? text.slice(0, 199) + '…' : text);
    steps.set(runId, list.slice(-MAX_STEPS));
  }

  function button(label, onClick, className) {
    const node = el('button', 'work-button' + (className ? ' ' + className : ''), label);
    node.type = 'button';
    node.addEventListener('click', function () {
      node.disabled = true;
      say('');
      // Starting from a resolved promise turns an exception thrown inside `onClick` into a
      // rejection, so it reaches `failed` like a refused call. An answer that resolves with `ok:
      // false` is reported separately, and the list is read again whichever way it went.
      Promise.resolve()
        .then(onClick)
        .then(function (answer) {
          if (answer && answer.ok === false && answer.error) say(String(answer.error));
        }, failed)
        .finally(function () {
          node.disabled = false;
          read();
        });
    });
    return node;
  }

  // Returns the click handler and not the call itself, so nothing is sent while the card is being
  // drawn.
  function act(run, action) {
    return function () {
      return call('agent_act', { runId: run.id, action: action });
    };
  }

  // A status with no case here gives an empty row, which `card()` leaves out. Starting and
  // restoring have commands of their own, while the other buttons go through `agent_act`.
  function actions(run) {
    const row = el('div', 'card-actions');
    switch (run.status) {
      case 'planned':
        row.append(button('Approve', act(run, 'approve'), 'primary'), button('Set aside', act(run, 'dismiss')));
        break;
      case 'approved':
        row.append(
          button(
            'Start',
            function () {
              return call('agent_run_start', { runId: run.id });
            },
            'primary',
          ),
          button('Set aside', act(run, 'dismiss')),
        );
        break;
      case 'running':
        row.append(button('Stop', act(run, 'stop')));
        break;
      case 'dismissed':
      case 'set_aside':
        row.append(
          button('Restore', function () {
            return call('agent_restore', { runId: run.id });
          }),
        );
        break;
    }
    return row;
  }

  // What a finished card staged or filed, each turned into its task by one click.
  function oneClicks(run) {
    const row = el('div', 'card-actions one-click');
    const summary = run.summary && typeof run.summary === 'object' ? run.summary : {};
    const plan = run.plan && typeof run.plan === 'object' ? run.plan : {};
    // Ids that are not integers are dropped before the first six are taken. With `staged_ids` of
    // [41, "x", 42], buttons are made for 41 and 42: one each for a weekly recap, two each for any
    // other template.
    const staged = Array.isArray(summary.staged_ids) ? summary.staged_ids.filter(Number.isInteger) : [];
    for (const id of staged.slice(0, 6)) {
      const title = titleOf(run);
      if (plan.template === 'weekly_recap')
        row.appendChild(
          button('Send recap #' + id, function () {
            return call('agent_send_staged_email', { stagedId: id, title: title });
          }),
        );
      else
        row.append(
          button('Approve & file #' + id, function () {
            return call('agent_apply_staged', { stagedId: id, title: title });
          }),
          button('Put #' + id + ' in Outlook drafts', function () {
            return call('agent_draft_staged_email', { stagedId: id, title: title });
          }),
        );
    }
    const files = Array.isArray(summary.files) ? summary.files : [];
    for (const file of files.slice(0, 6)) {
      // The hash is what `guide_author` is given to identify the file, so an entry without one
      // gets no button. It still uses up one of the six places, because the slice comes first.
      if (!file || typeof file.sha256 !== 'string') continue;
      const name = file.filename || file.name || 'the form';
      row.appendChild(
        button('Write the ingest guide for ' + name, function () {
          return call('guide_author', { sha256: file.sha256, filename: name, office: run.office || '' });
        }),
      );
    }
    return row;
  }

  // The answer is sent as the option's zero-based position, so the buttons must keep the order of
  // `message.question.options`. The question is forgotten once the call resolves; a rejected call
  // leaves it open on the card.
  function question(runId, message) {
    const block = el('div', 'card-question');
    block.appendChild(el('div', 'card-question-text', message.question.text));
    const options = el('div', 'card-actions');
    (message.question.options || []).forEach(function (option, index) {
      const node = button(option.label, function () {
        return call('agent_answer', { messageId: message.id, choice: index }).then(function () {
          questions.delete(runId);
        });
      });
      if (option.description) node.title = option.description;
      options.appendChild(node);
    });
    block.appendChild(options);
    return block;
  }

  function card(run) {
    const item = el('li', 'card ' + String(run.status || ''));
    item.dataset.runId = String(run.id);
    item.dataset.status = String(run.status || '');
    const top = el('div', 'card-head');
    top.append(
      el('span', 'card-state', STATES[run.status] || String(run.status || '')),
      el('span', 'card-label', titleOf(run)),
    );
    item.appendChild(top);
    const line = cardLineOf(run);
    if (line) item.appendChild(el('div', 'card-line', line));
    const seen = steps.get(run.id);
    // Steps stay in the map after a run ends, so this status test is what takes them off a
    // finished card. The question below is held to a running card in the same way.
    if (seen && seen.length && (run.status === 'running' || run.status === 'approved')) {
      const list = el('ol', 'card-steps');
      list.setAttribute('aria-label', 'What the task is doing');
      for (const text of seen) list.appendChild(el('li', 'card-step', text));
      item.appendChild(list);
    }
    const open = questions.get(run.id);
    if (open && run.status === 'running') item.appendChild(question(run.id, open));
    const row = actions(run);
    if (row.childNodes.length) item.appendChild(row);
    if (run.status === 'done') {
      const more = oneClicks(run);
      if (more.childNodes.length) item.appendChild(more);
    }
    return item;
  }

  function render() {
    // Every drawing replaces all the card nodes, so anything that must outlast a redraw belongs in
    // the maps and not in the page. With no runs, the call simply clears the list.
    cards.replaceChildren.apply(cards, runs.map(card));
    empty.hidden = runs.length > 0;
  }

  // A running card's steps come from its trace once, then from the events.
  function loadTraces() {
    for (const run of runs) {
      if (run.status !== 'running' || steps.has(run.id)) continue;
      // Set before the call goes out, so the next read, which may come while the trace is still
      // loading, does not ask for it again.
      steps.set(run.id, []);
      call('agent_run_trace', { runId: run.id }).then(
        function (trace) {
          const entries = trace && Array.isArray(trace.entries) ? trace.entries : [];
          // Starts the list afresh, because the trace may repeat steps that events added while the
          // call was out.
          steps.set(run.id, []);
          for (const entry of entries) noteStep(run.id, entry);
          render();
        },
        function () {},
      );
    }
  }

  let reading = false;
  let readAgain = false;
  // Only one listing is in flight at a time. Calls made meanwhile just set `readAgain`, so three
  // of them lead to one further read, not three.
  function read() {
    if (!host || panel.hidden) return;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    call('agent_records', { tool: 'agent_runs', args: { action: 'list' } })
      .then(function (listing) {
        // The host can resolve with an error inside the listing. Throwing it here reaches `failed`
        // and leaves `runs` untouched, so the cards last read stay on show.
        if (listing && listing.error) throw new Error(listing.detail || listing.error);
        runs =
          listing && Array.isArray(listing.runs)
            ? listing.runs.filter(function (run) {
                return run && Number.isInteger(run.id);
              })
            : [];
        runs.sort(function (a, b) {
          return b.id - a.id;
        });
        render();
        loadTraces();
      }, failed)
      .finally(function () {
        // Must be cleared before the `read()` below, which would otherwise find a read in progress
        // and only set `readAgain` again.
        reading = false;
        if (readAgain) {
          readAgain = false;
          read();
        }
      });
  }

  // Records changes under the panel (runs started, ended, card lines written by their receipts):
  // while it is on show it reads again now and then as well as on every event.
  let timer = null;
  let soon = null;
  // The first event starts the 300 ms wait and later ones within it are absorbed without extending
  // it, so a steady stream of events cannot keep putting the read off.
  function readSoon() {
    if (soon || panel.hidden) return;
    soon = setTimeout(function () {
      soon = null;
      read();
    }, 300);
  }
  // Questions asked before the page loaded are in the conversation's history.
  let restored = false;
  function restoreQuestions() {
    if (restored) return;
    restored = true;
    call('agent_chat_history', {}).then(
      function (messages) {
        // Answers are gathered in a first pass, so a question is recognised as answered wherever
        // its answer stands in the history. If a thread has several open questions, the last in
        // the list is kept.
        const answered = new Set();
        const list = Array.isArray(messages) ? messages : [];
        for (const m of list) if (m && m.kind === 'answered') answered.add(m.of);
        for (const m of list)
          if (m && m.question && Number.isInteger(Number(m.thread)) && !m.answered && !answered.has(m.id))
            questions.set(Number(m.thread), m);
        render();
      },
      function () {},
    );
  }

  document.addEventListener('velmora-panel', function (event) {
    const on = event.detail && event.detail.panel === 'work-panel';
    if (on) restoreQuestions();
    // The old interval is cleared on every panel event, so showing the panel twice does not leave
    // two timers running, and leaving it stops the polling. `read()` returns while the panel is
    // hidden, so the panel has to be visible before this event for the first read to happen at
    // once.
    if (timer) clearInterval(timer);
    timer = on ? setInterval(read, 3000) : null;
    if (on) read();
  });

  refreshButton.addEventListener('click', read);
  briefingButton.addEventListener('click', function () {
    briefingButton.disabled = true;
    const now = new Date();
    // Uses the computer's local day, not UTC. `getMonth()` counts from zero, so March comes back
    // as 2, becomes 3 and is padded to "03".
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map(function (n) {
        return String(n).padStart(2, '0');
      })
      .join('-');
    call('agent_briefing', { facts: { today: today, cards: runs.length }, refresh: false })
      .then(function (answer) {
        briefing.hidden = false;
        briefing.textContent =
          answer && typeof answer.text === 'string' && answer.text
            ? answer.text
            : 'No briefing could be written just now; try again later.';
      }, failed)
      .finally(function () {
        briefingButton.disabled = false;
      });
  });

  window.velmoraWork = {
    onTrace: function (payload) {
      if (!payload || !Number.isInteger(payload.run_id)) return;
      // The step is recorded even while the panel is hidden and only the drawing is skipped, so
      // the lines are there when it is opened.
      noteStep(payload.run_id, payload.entry);
      if (!panel.hidden) render();
      readSoon();
    },
    onActivity: readSoon,
    // A running task's question comes into the conversation on the task's thread; the card
    // offers the same options until it is answered there or here.
    onChat: function (payload) {
      if (!payload || typeof payload !== 'object') return;
      const message = payload.message;
      const thread = message ? Number(message.thread) : NaN;
      if (payload.kind === 'message' && message && message.question && Number.isInteger(thread))
        questions.set(thread, message);
      // The payload names the question's message id while the map is keyed by run, hence the
      // search. Deleting from a Map during its own iteration is allowed.
      if (payload.kind === 'answered')
        for (const [runId, open] of questions) if (open.id === payload.of) questions.delete(runId);
      if (payload.kind === 'message') readSoon();
    },
    read: read,
  };
})();
