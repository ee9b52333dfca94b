// The Work conversation on the shell page: the person's lines, the agent's steps while it works,
// its replies with their task pills, chips and question options, and Stop while a turn runs.
// It reaches the host only through the bridge; shell.js hands it the `agent-chat` events.
'use strict';

// Two sources feed one list: host events, through onChat and onTrace, and the stored conversation
// read once at the end. Both draw messages with render, which keeps each item in byId, so a
// message that comes both ways is drawn once. While a turn runs, steps holds one temporary item
// that show keeps below new messages, and busy(false) removes it. Submitting only clears the box
// and sends; the typed text itself is not drawn there.
(function () {
  const host = window.desktopHost || null;
  const list = document.getElementById('messages');
  const form = document.getElementById('composer');
  const box = document.getElementById('composer-text');
  const stop = document.getElementById('chat-stop');
  const byId = new Map();
  let steps = null;

  // pill falls back to the raw state for a value not listed here, and uses that raw state as a CSS
  // class as well.
  const STATES = {
    started: 'Started',
    waiting: 'Waiting for your Approve',
    already_open: 'Already open',
    told: 'Told the running task',
    failed: 'Not started',
    cancelled: 'Stopped',
  };

  // Text goes in through textContent, so markup in a message shows as plain characters. Only
  // undefined and null are skipped; 0 and an empty string are written.
  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function scroll() {
    list.scrollTop = list.scrollHeight;
  }

  // Error lines carry no id and are not kept in byId, so the same failure twice gives two lines.
  function failed(error) {
    show(el('li', 'message error', error && error.message ? error.message : String(error)));
  }

  // A missing host gives a rejected promise instead of a throw, so one failure handler on the
  // promise covers both cases.
  function call(command, args) {
    if (!host) return Promise.reject(new Error('The app is not connected to its host.'));
    return host.invoke(command, args || {});
  }

  // While the steps block is in the list, new items go above it, so the running steps stay last.
  // The parent check matters because insertBefore throws when its reference node is not a child of
  // the list.
  function show(node) {
    if (steps && steps.parentNode === list) list.insertBefore(node, steps);
    else list.appendChild(node);
    scroll();
  }

  // Turning it on only shows Stop; the steps block waits for the first step or interim text.
  // Turning it off drops the block and clears the variable, so the next turn starts a fresh one. A
  // repeated call changes nothing.
  function busy(on) {
    stop.hidden = !on;
    if (!on && steps) {
      steps.remove();
      steps = null;
    }
  }

  // The program's own tool names, as a person reads them; the read mark under their message
  // says "Seen", so a step never reads like it.
  const TOOL_WORDS = {
    Read: 'Reading a file',
    Grep: 'Searching files',
    WebSearch: 'Searching the web',
    WebFetch: 'Opening a web page',
    ToolSearch: 'Looking up its tools',
  };
  // The first match wins: the word table, then the last part of an mcp tool name, then the host's
  // own text, then the bare tool name, and at last "Working".
  function stepText(payload) {
    const tool = typeof payload.tool === 'string' ? payload.tool : '';
    // hasOwn keeps a tool named like an inherited member, such as "constructor", from matching
    // something that is not in the table.
    if (Object.hasOwn(TOOL_WORDS, tool)) return TOOL_WORDS[tool];
    // For example "mcp__my_server__list_open_tabs" captures "list_open_tabs", which is shown as
    // "list open tabs". Single underscores inside the server part are allowed.
    const own = /^mcp__[^_]+(?:_[^_]+)*__(.+)$/.exec(tool);
    if (own) return own[1].replace(/_/g, ' ');
    return payload.text || tool.replace(/_/g, ' ') || 'Working';
  }

  // Built on first need, so a turn that reports no steps leaves no empty item in the list.
  function stepsBlock() {
    if (!steps) {
      steps = el('li', 'message steps');
      steps.setAttribute('aria-label', 'What the agent is doing');
      list.appendChild(steps);
    }
    return steps;
  }

  function step(payload) {
    stepsBlock().appendChild(el('div', 'step', stepText(payload)));
    scroll();
  }

  // The agent's own words while it works, before its answer.
  function interim(text) {
    stepsBlock().appendChild(el('div', 'interim', text));
    scroll();
  }

  // The title is set as text before the state span is appended; setting it afterwards would wipe
  // the span.
  function pill(task) {
    const node = el('span', 'pill ' + (task.state || ''), task.title || 'Task');
    node.appendChild(el('span', 'pill-state', STATES[task.state] || task.state || ''));
    if (task.error) node.title = task.error;
    return node;
  }

  function chip(text, className) {
    return el('span', 'chip' + (className ? ' ' + className : ''), text);
  }

  // Each list is optional, and the row may come back empty; render checks for that before adding
  // it.
  function chips(message) {
    const row = el('div', 'chips');
    (message.remembered || []).forEach(function (m) {
      row.appendChild(chip(m.error ? 'Not remembered: ' + m.error : 'Remembered: ' + m.text, m.error ? 'bad' : ''));
    });
    (message.forgotten || []).forEach(function (m) {
      row.appendChild(chip('Forgot: ' + m.text));
    });
    (message.set_aside || []).forEach(function (s) {
      const node = chip('Set aside: ' + s.title);
      const undo = el('button', 'chip-undo', 'Undo');
      undo.type = 'button';
      // Disabled before the call goes out, so a second click cannot ask for the same run twice.
      undo.addEventListener('click', function () {
        undo.disabled = true;
        call('agent_restore', { runId: s.run_id }).catch(failed);
      });
      node.appendChild(undo);
      row.appendChild(node);
    });
    // A failed entry with action "send", title "Offer" and error "offline" reads "Could not send:
    // Offer (offline)".
    (message.acted || []).forEach(function (a) {
      row.appendChild(
        chip(
          (a.ok ? '' : 'Could not ') + a.action + ': ' + a.title + (a.error ? ' (' + a.error + ')' : ''),
          a.ok ? '' : 'bad',
        ),
      );
    });
    (message.resolved || []).forEach(function (r) {
      row.appendChild(chip('Closed as done: ' + r.title));
    });
    (message.revised || []).forEach(function (r) {
      row.appendChild(chip(r.error ? 'Not revised: ' + r.title : 'Revised: ' + r.title, r.error ? 'bad' : ''));
    });
    (message.rules || []).forEach(function (r) {
      row.appendChild(chip('Rule ' + r.kind + ': ' + r.mode, r.error ? 'bad' : ''));
    });
    (message.scheduled || []).forEach(function (s) {
      row.appendChild(chip((s.error ? 'Not scheduled: ' : 'Scheduled: ') + s.title, s.error ? 'bad' : ''));
    });
    (message.check_backs || []).forEach(function (c) {
      row.appendChild(chip('Check back: ' + c.note));
    });
    (message.relayed || []).forEach(function (r) {
      row.appendChild(chip((r.error ? 'Not sent to ' : 'Note to ') + r.to, r.error ? 'bad' : ''));
    });
    (message.handed || []).forEach(function (h) {
      row.appendChild(chip((h.error ? 'Not handed to ' : 'Handed to ') + h.to, h.error ? 'bad' : ''));
    });
    return row;
  }

  // The answer is the option's position in the array, so the buttons must keep the order in which
  // the options came. A question already answered is drawn with its buttons disabled.
  function question(message) {
    const block = message.question;
    const holder = el('div', 'question');
    holder.appendChild(el('div', 'question-text', block.text));
    const options = el('div', 'options');
    (block.options || []).forEach(function (option, index) {
      const button = el('button', 'option', option.label);
      button.type = 'button';
      if (option.description) button.title = option.description;
      button.disabled = Boolean(message.answered);
      button.addEventListener('click', function () {
        options.querySelectorAll('button').forEach(function (b) {
          b.disabled = true;
        });
        call('agent_answer', { messageId: message.id, choice: index }).catch(failed);
      });
      options.appendChild(button);
    });
    holder.appendChild(options);
    return holder;
  }

  // Messages appear in the order they arrive, with no sorting. One already drawn is not drawn
  // again: later events only add its read mark or disable its options.
  function render(message) {
    if (!message || typeof message.id !== 'string' || byId.has(message.id)) return;
    const person = message.role === 'person';
    const item = el('li', 'message ' + (person ? 'person' : 'agent') + (message.error ? ' error' : ''));
    item.dataset.id = message.id;
    if (message.relay && message.relay.from) item.appendChild(el('div', 'from', message.relay.from));
    if (message.text) item.appendChild(el('div', 'text', message.text));
    (message.attachments || []).forEach(function (a) {
      item.appendChild(chip('Attached: ' + a.filename));
    });
    if (message.tasks && message.tasks.length) {
      const pills = el('div', 'pills');
      message.tasks.forEach(function (task) {
        pills.appendChild(pill(task));
      });
      item.appendChild(pills);
    }
    const row = chips(message);
    if (row.childNodes.length) item.appendChild(row);
    if (message.question) item.appendChild(question(message));
    if (person && message.read_at) item.classList.add('read');
    byId.set(message.id, item);
    show(item);
  }

  // Anything carrying a task_id, on the payload or on the message inside it, belongs to a task and
  // is kept out of this conversation.
  function onChat(payload) {
    if (!payload || typeof payload !== 'object' || payload.task_id) return;
    switch (payload.kind) {
      case 'message':
        // An agent message ends the turn, so Stop and the steps go before it is drawn. A person's
        // message leaves the turn running.
        if (payload.message && payload.message.role === 'agent' && !payload.message.task_id) busy(false);
        if (payload.message && !payload.message.task_id) render(payload.message);
        break;
      case 'read': {
        const item = byId.get(payload.id);
        if (item) item.classList.add('read');
        break;
      }
      case 'thinking':
        busy(true);
        break;
      case 'step':
        step(payload);
        break;
      case 'idle':
        busy(false);
        break;
      // Here `of` names the message that holds the question, so its buttons are also disabled when
      // the answer did not come from a click on this page.
      case 'answered': {
        const item = byId.get(payload.of);
        if (item)
          item.querySelectorAll('.option').forEach(function (b) {
            b.disabled = true;
          });
        break;
      }
      case 'error':
        busy(false);
        show(el('li', 'message error', payload.text));
        break;
    }
  }

  function onTrace(payload) {
    const entry = payload && payload.entry;
    if (!entry || entry.kind !== 'thinking' || typeof entry.text !== 'string' || !entry.text.trim()) return;
    // The hidden Stop button doubles as the sign that no turn runs. Without this check, a late
    // trace would open a new steps block after the answer.
    if (stop.hidden) return;
    interim(entry.text.trim());
  }

  window.velmoraChat = { onChat: onChat, onTrace: onTrace };

  // A stopped turn leaves its note where the answer would have come, so the question is not left
  // standing as if it were still being worked on.
  stop.addEventListener('click', function () {
    // Held disabled until the host replies, so one press sends one stop; the finally step frees it
    // after a failure too.
    stop.disabled = true;
    call('agent_chat_stop', {})
      .then(function () {
        busy(false);
        show(el('li', 'message note', 'You stopped this turn; the agent did not answer it.'));
      }, failed)
      .finally(function () {
        stop.disabled = false;
      });
  });

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    const text = box.value.trim();
    if (!text) return;
    box.value = '';
    call('agent_chat_send', { text: text }).catch(failed);
  });
  // Shift+Enter keeps its new line. requestSubmit fires the submit event, so Enter and the form's
  // button share one path.
  box.addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      form.requestSubmit();
    }
  });

  // With no host nothing is asked, so the page opens without an error line.
  if (host)
    call('agent_chat_history', {}).then(function (messages) {
      (Array.isArray(messages) ? messages : []).forEach(render);
    }, failed);
})();
