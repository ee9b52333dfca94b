// Settings and accounts on the shell page: the `claude` program and its sign-in, the agent's
// settings, the mail watcher, Microsoft 365, the Meta link, printing, agent pages, Teach and
// updates. It renders into `#settings-panel` and reads each group afresh whenever the panel is
// shown. It reaches the host only through the bridge: the page commands and the events the host
// already sends; where a service refuses, its own sentence is shown as it stands.

const host = window.desktopHost || null;
/**
 * May be null on a page without the panel. The groups below are still built, but the check at the
 * end then attaches nothing and listens to nothing.
 */
const panel = document.getElementById('settings-panel');

// ---------------------------------------------------------------------------------------------
// Small helpers

function el(tag, attrs, ...children) {
  // Attributes are set before children are added, so a `text` attribute cannot wipe the children.
  // A key beginning with "on" becomes a listener: "onclick" listens for "click".
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs || {})) {
    // Skipping these lets callers pass a condition or a null handler inline. 0 and an empty string
    // get through, so `min: 0` is set.
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = String(value);
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value === true) node.setAttribute(key, '');
    else node.setAttribute(key, String(value));
  }
  // flat opens one level, so a caller can pass an array of rows among single nodes; an array
  // nested deeper would not be opened.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * Drops a leading "Error:", so "Error: Not found" is shown as "Not found".
 */
function sentence(error) {
  const text = error && error.message ? error.message : String(error);
  return text.replace(/^Error:\s*/, '');
}

/**
 * Without a host the promise rejects instead of throwing, so the caller's normal failure path
 * shows the sentence.
 */
function call(command, args) {
  if (!host) return Promise.reject(new Error('The app is not connected to its host.'));
  return host.invoke(command, args || {});
}

/** A Records refusal inside an answer (`{error, detail}`), as a sentence; null when there is none. */
function refusal(answer) {
  // Such an answer comes from a call that succeeded, so the failure path of `run` does not see it
  // and callers have to test for it themselves. Only a missing or null error counts as none.
  if (!answer || typeof answer !== 'object' || answer.error === undefined || answer.error === null) return null;
  return String(answer.detail || answer.error);
}

/**
 * Entries in `extra` are applied last, so they can replace the type, class or handler set here.
 */
function button(label, onclick, extra) {
  return el(
    'button',
    Object.assign({ type: 'button', class: 'settings-button', onclick: onclick }, extra || {}),
    label,
  );
}

/**
 * Values are compared as text, so the number 3 matches the option "3". Handlers also get text
 * back, which is why numeric settings are passed through Number before they are sent.
 */
function select(name, options, value, onchange) {
  const node = el('select', { 'aria-label': name, onchange: onchange });
  for (const option of options) {
    const item = el('option', { value: String(option.value) }, option.label);
    if (String(option.value) === String(value)) item.selected = true;
    node.append(item);
  }
  return node;
}

/**
 * The control sits inside the label element, so a click on the label's text reaches the control.
 */
function field(label, control, hint) {
  return el(
    'label',
    { class: 'settings-field' },
    el('span', { class: 'settings-label' }, label),
    control,
    hint ? el('span', { class: 'settings-hint' }, hint) : null,
  );
}

/**
 * Both ends are included: hours(4, 12) gives nine entries, from "04:00" to "12:00".
 */
function hours(from, to) {
  const list = [];
  for (let h = from; h <= to; h++) list.push({ value: h, label: String(h).padStart(2, '0') + ':00' });
  return list;
}

/**
 * A missing or unreadable time gives an empty string, so "Invalid Date" does not reach the page.
 */
function when(iso) {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? new Date(at).toLocaleString() : '';
}

/**
 * One group of the panel: a heading, a body the group redraws, and a line for what the service
 * answered (a sentence of its own, a refusal, or "Saved."). `load` reads the group afresh.
 */
function group(id, title, load) {
  // The body and the line are separate nodes, so a redraw of the body leaves the last sentence
  // standing until `say` changes it.
  const body = el('div', { class: 'settings-body' });
  const line = el('p', { class: 'settings-line', role: 'status', 'aria-live': 'polite' });
  const root = el(
    'section',
    { class: 'settings-group', id: 'settings-' + id, 'aria-label': title },
    el('h2', { text: title }),
    body,
    line,
  );
  // The methods refer to `g`, not `this`, so they still work when passed around as plain
  // functions. `load` is only stored here; that lets a group's load function name its own
  // constant, which has no value until this call returns.
  const g = {
    id: id,
    root: root,
    body: body,
    load: load,
    say(text, kind) {
      line.textContent = text || '';
      line.className = 'settings-line' + (kind ? ' ' + kind : '');
    },
    fail(error) {
      g.say(sentence(error), 'bad');
    },
    /** Runs one command for this group; its failure is the group's line, never swallowed. */
    run(command, args, done) {
      // After a failure the promise resolves with undefined and `done` is not called, so code
      // chained on it must accept undefined. An error thrown inside `done` is not caught here and
      // rejects the returned promise.
      return call(command, args).then(
        (answer) => (done ? done(answer) : answer),
        (error) => {
          g.fail(error);
          return undefined;
        },
      );
    },
    // Opens arrays one level and drops null entries, so callers can write optional parts as
    // conditions.
    draw(...nodes) {
      body.replaceChildren(...nodes.flat().filter(Boolean));
    },
  };
  return g;
}

// ---------------------------------------------------------------------------------------------
// The `claude` program and its sign-in

const claude = group('claude', 'Claude', loadClaude);
/**
 * The id of the running sign-in poll, or null when none runs; stopLoginWatch and watchLogin are
 * the two places that change it.
 */
let loginTimer = null;

/**
 * The status has to be drawn first, because drawClaude creates the boxes that drawLogin and
 * drawUsage look up by id.
 */
function loadClaude() {
  return claude.run('agent_provider_status', {}, (status) => {
    drawClaude(status || {});
    // A sign-in begun before the panel was last closed is shown again where it stands.
    if (!status || !status.signed_in)
      call('agent_login_status', {}).then(
        (login) => {
          // Only an unfinished sign-in is taken up again; one that failed earlier is not shown on
          // a fresh load.
          if (login && (login.state === 'waiting' || login.state === 'installing')) {
            drawLogin(login);
            watchLogin();
          }
        },
        () => {},
      );
    // A usage read that fails leaves its line empty and does not replace the group's own sentence.
    return call('agent_usage', {}).then(drawUsage, () => {});
  });
}

/**
 * Rebuilds the whole body, so the login box and the usage line start empty again and have to be
 * filled afterwards by drawLogin and drawUsage.
 */
function drawClaude(status) {
  // Without the program there is nothing to ask, so the status can offer no sign-in.
  const found = status.signed_in === true || status.can_sign_in === true;
  const rows = [
    el(
      'p',
      { class: 'settings-state', 'data-claude': found ? 'found' : 'missing' },
      'The claude program: ',
      el('strong', { text: found ? 'found on this computer' : 'not found on this computer' }),
    ),
    el(
      'p',
      { class: 'settings-state', 'data-signed-in': status.signed_in ? 'yes' : 'no' },
      'Sign-in: ',
      el('strong', {
        text: status.signed_in ? 'signed in' + (status.account ? ' as ' + status.account : '') : 'not signed in',
      }),
      status.signed_in && status.method ? ' (' + status.method + ')' : '',
    ),
  ];
  if (status.note) rows.push(el('p', { class: 'settings-note', text: status.note }));
  // A type test, so the line appears for any number, 0 included, and is left out when no task is
  // named.
  if (typeof status.running === 'number')
    rows.push(el('p', { class: 'settings-hint', text: 'Task ' + status.running + ' is running now.' }));
  const actions = el('div', { class: 'settings-actions' });
  if (status.signed_in) actions.append(button('Sign out', signOut));
  else actions.append(button('Sign in', signIn));
  rows.push(
    actions,
    el('div', { class: 'settings-login', id: 'settings-login' }),
    el('p', { class: 'settings-hint', id: 'settings-usage' }),
  );
  claude.draw(rows);
}

/**
 * Called by the load and by the host's usage event. The event can come before the group was first
 * drawn, when there is no line to write to.
 */
function drawUsage(usage) {
  const line = document.getElementById('settings-usage');
  if (!line) return;
  if (!usage) {
    line.textContent = '';
    return;
  }
  // A reached limit shows the host's own text in place of a percentage.
  if (usage.limited && usage.text) {
    line.textContent = usage.text;
    line.className = 'settings-note bad';
    return;
  }
  // Sets the normal class again, since an earlier limit message may have left the line marked as
  // bad.
  line.className = 'settings-hint';
  // Utilization is a fraction: 0.42 shows as 42%. With no number the line is emptied.
  line.textContent =
    typeof usage.utilization === 'number'
      ? 'Claude usage: ' + Math.round(usage.utilization * 100) + '% of the current limit.'
      : '';
}

/**
 * Three outcomes: no answer changes nothing, `ready` reads the group afresh, and anything else
 * shows the login box and starts polling. Without login details the box starts in the waiting
 * state.
 */
function signIn() {
  claude.say('');
  claude.run('agent_connect_claude', {}, (answer) => {
    if (!answer) return;
    if (answer.ready) return loadClaude();
    drawLogin(answer.login || { state: 'waiting' });
    watchLogin();
  });
}

function signOut() {
  claude.say('');
  claude.run('agent_sign_out', {}, (status) => {
    // Polling ends before the redraw, so a timer left from an earlier sign-in does not write into
    // the new box.
    stopLoginWatch();
    // Only a confirmed sign-out reads everything again; otherwise the returned status is drawn as
    // it is, with any note it carries.
    if (status && status.signed_out) return loadClaude();
    drawClaude(status || {});
  });
}

/**
 * Draws one state of the sign-in into the box made by drawClaude, and does nothing while that box
 * does not exist.
 */
function drawLogin(login) {
  const box = document.getElementById('settings-login');
  if (!box) return;
  // Each poll answers the same waiting state: redrawn, the code field would lose what is typed.
  const shown = login ? login.state + '|' + (login.error || '') : '';
  // The key joins state and error, so "waiting|" poll after poll is left alone, while
  // "failed|Timed out" redraws. A box newly made by drawClaude has no key, so its first draw goes
  // through.
  if (box.dataset.shown === shown) return;
  box.dataset.shown = shown;
  box.replaceChildren();
  if (!login || login.state === 'idle') return;
  if (login.state === 'failed') {
    box.append(el('p', { class: 'settings-note bad', text: login.error || 'Signing in did not finish.' }));
    return;
  }
  if (login.state === 'installing') {
    box.append(el('p', { class: 'settings-note', text: 'Installing Claude Code; signing in follows.' }));
    return;
  }
  if (login.state === 'waiting') {
    const code = el('input', {
      type: 'text',
      'aria-label': 'Sign-in code',
      placeholder: 'Code from the sign-in page',
      autocomplete: 'off',
    });
    const sendCode = () => {
      const value = code.value.trim();
      // A blank field is answered here and nothing is sent.
      if (!value) return claude.say('Paste the code from the sign-in page first.', 'bad');
      // The field is cleared only after the host took the code; after a failure the typed text
      // stays for another try.
      claude.run('agent_login_code', { code: value }, () => {
        code.value = '';
        claude.say('Code sent.');
      });
    };
    code.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') sendCode();
    });
    box.append(
      el('p', {
        class: 'settings-note',
        text: 'Sign in with your Claude account in your own browser, then paste the code it shows here.',
      }),
      el(
        'div',
        { class: 'settings-actions' },
        button('Open the sign-in page', () =>
          claude.run('agent_login_open', {}, () => claude.say('The sign-in page is open in your browser.')),
        ),
      ),
      el('div', { class: 'settings-actions' }, code, button('Send code', sendCode)),
    );
  }
}

/**
 * Can be called when no timer runs, which lets watchLogin and the panel's observer call it without
 * asking first.
 */
function stopLoginWatch() {
  if (loginTimer) clearInterval(loginTimer);
  loginTimer = null;
}

/**
 * Stops any earlier timer first, so at most one poll runs however often a sign-in is started or
 * shown again. It asks every 1.5 seconds.
 */
function watchLogin() {
  stopLoginWatch();
  loginTimer = setInterval(() => {
    // Uses `call` and not `claude.run`, because a failed poll must also stop the timer; otherwise
    // the same error would return every 1.5 seconds.
    call('agent_login_status', {}).then(
      (login) => {
        // The waiting and installing states keep the poll alive; an empty answer or one of these
        // three states ends it.
        if (!login || login.state === 'done' || login.state === 'idle' || login.state === 'failed') stopLoginWatch();
        // A finished sign-in reloads the group, which then shows the account; the other states
        // only change the login box.
        if (login && login.state === 'done') loadClaude();
        else drawLogin(login);
      },
      (error) => {
        stopLoginWatch();
        claude.fail(error);
      },
    );
  }, 1500);
}

// ---------------------------------------------------------------------------------------------
// Models and reasoning levels

const models = group('models', 'Models', () => models.run('agent_models', {}, drawModels));

/**
 * An answer without a list of roles leaves what is on the page as it was.
 */
function drawModels(view) {
  if (!view || !Array.isArray(view.roles)) return;
  const options = (view.options || []).map((m) => ({ value: m.id, label: m.label }));
  const efforts = (view.efforts || []).map((e) => ({ value: e.id, label: e.label }));
  // One row for each role. The reasoning list is added only where the role has an
  // `effort_default`, so a role without one offers just its model.
  const rows = view.roles.map((role) =>
    el(
      'div',
      { class: 'settings-row', 'data-role': role.key },
      el(
        'div',
        { class: 'settings-row-head' },
        el('span', { class: 'settings-label', text: role.label }),
        el('span', { class: 'settings-hint', text: role.note }),
      ),
      el(
        'div',
        { class: 'settings-actions' },
        select(role.label + ' model', options, role.model, (event) => setModel(role.key, event.target.value, null)),
        role.effort_default
          ? select(role.label + ' reasoning', efforts, role.effort, (event) =>
              setModel(role.key, null, event.target.value),
            )
          : null,
      ),
    ),
  );
  models.draw(rows);
}

/**
 * Each list sends its own value and null for the other one. The group is then redrawn from the
 * answer, so it shows what the host holds and not merely what was clicked.
 */
function setModel(role, model, effort) {
  models.say('');
  models.run('agent_models_set', { role: role, model: model, effort: effort }, (view) => {
    drawModels(view);
    models.say('Saved.');
  });
}

// ---------------------------------------------------------------------------------------------
// Task slots and the browser lane

const limits = group('limits', 'Task slots', () => limits.run('agent_limits', {}, drawLimits));
/**
 * Starting values, used until the host sends its own. They are kept outside the draw because an
 * answer may come without a ceiling.
 */
let ceiling = { runs: 6, browser: 5 };

/**
 * Counts from 1, so 0 is not on offer: numbers(3) gives 1, 2 and 3.
 */
function numbers(top) {
  const list = [];
  for (let n = 1; n <= top; n++) list.push({ value: n, label: String(n) });
  return list;
}

/**
 * The ceiling is taken over before the lists are built, because their lengths come from it.
 */
function drawLimits(value) {
  if (!value) return;
  if (value.ceiling) ceiling = value.ceiling;
  const runs = select('Task slots', numbers(ceiling.runs), value.runs, () => setLimits());
  // The browser list ends at the lower of its ceiling and the current slots: with a browser
  // ceiling of 5, 3 slots offer 1 to 3, and 6 slots offer 1 to 5.
  const browser = select('Browser lane', numbers(Math.min(ceiling.browser, value.runs)), value.browser, () =>
    setLimits(),
  );
  // Reads both lists as they stand at that moment, whichever of them changed. The redraw from the
  // answer then gives the browser list its new length.
  function setLimits() {
    limits.say('');
    // Both go every time: a value left out would go back to its default.
    limits.run('agent_limits_set', { runs: Number(runs.value), browser: Number(browser.value) }, (next) => {
      drawLimits(next);
      limits.say('Saved.');
    });
  }
  limits.draw(
    field('Tasks at once on this computer', runs),
    field('Of those, using the browser', browser, 'Never more than the tasks at once.'),
  );
}

// ---------------------------------------------------------------------------------------------
// The standing loop and the work mode

const loop = group('loop', 'Standing loop', () => loop.run('agent_heartbeat_settings', {}, drawLoop));
/**
 * The position is the day's number, with 0 for Sunday. drawLoop shows a number outside the list as
 * it stands.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function drawLoop(s) {
  if (!s) return;
  // Sends one setting under its own key, then redraws from the answer. Redrawing comes before the
  // comparison, so the controls already show the kept value when the sentence appears.
  const change = (key, value) => {
    loop.say('');
    loop.run('agent_heartbeat_settings_set', { [key]: value }, (next) => {
      if (!next) return;
      drawLoop(next);
      // The setter keeps what it does not take, so a value that did not stick is said.
      if (String(next[key]) !== String(value))
        loop.say('That value is outside what this setting takes, so it stays as it was.', 'bad');
      else loop.say('Saved.');
    });
  };
  // For example [1, 2, 5] reads "Mon, Tue, Fri". An empty or missing list gives an empty string,
  // shown below as "none".
  const days = Array.isArray(s.days) ? s.days.map((d) => DAY_NAMES[d] || String(d)).join(', ') : '';
  // The limits on the field guide its arrows but do not stop a typed number outside them; `change`
  // finds out from the answer whether the value was taken.
  const threadDays = el('input', {
    type: 'number',
    min: 0,
    max: 365,
    step: 1,
    value: s.thread_days,
    'aria-label': 'Days before ended threads leave the lists',
  });
  // The change event fires when the edit is finished, not on each key, so half-typed numbers are
  // not sent. An emptied field reads as 0.
  threadDays.addEventListener('change', () => change('thread_days', Number(threadDays.value)));
  const trial = el('input', { type: 'checkbox', 'aria-label': 'Trial' });
  trial.checked = s.trial === true;
  trial.addEventListener('change', () => change('trial', trial.checked));
  // Work can start from 00:00 to 23:00 and end from 01:00 to 24:00, so a working day may run to
  // midnight. An unset `claude_mode` is shown as the Work agent.
  loop.draw(
    field(
      'Work mode',
      select(
        'Work mode',
        [
          { value: 'auto', label: 'Auto: starts work, asks before the final change' },
          { value: 'ask', label: 'Ask: proposes work, waits for my yes' },
        ],
        s.work_mode,
        (e) => change('work_mode', e.target.value),
      ),
    ),
    field(
      'Looking over open work',
      select(
        'Standing loop',
        [
          { value: 'normal', label: 'Normal: raise what needs me' },
          { value: 'quiet', label: 'Quiet: only promises coming due' },
          { value: 'off', label: 'Off: housekeeping only' },
        ],
        s.mode,
        (e) => change('mode', e.target.value),
      ),
    ),
    field(
      'Agent on this computer',
      select(
        'Agent on this computer',
        [
          { value: 'work', label: 'The Work agent' },
          { value: 'desktop', label: 'Claude Desktop (the Work agent starts nothing by itself)' },
        ],
        s.claude_mode || 'work',
        (e) => change('claude_mode', e.target.value),
      ),
    ),
    el(
      'div',
      { class: 'settings-actions' },
      field(
        'Work starts',
        select('Work starts', hours(0, 23), s.start, (e) => change('start', Number(e.target.value))),
      ),
      field(
        'Work ends',
        select('Work ends', hours(1, 24), s.end, (e) => change('end', Number(e.target.value))),
      ),
    ),
    el('p', { class: 'settings-hint', text: 'Work days: ' + (days || 'none') + ' (set in the settings file only).' }),
    field(
      'Morning briefing from',
      select('Morning briefing from', hours(4, 12), s.briefing_hour, (e) =>
        change('briefing_hour', Number(e.target.value)),
      ),
    ),
    field('Ended threads leave the lists after (days; 0 keeps them)', threadDays),
    el('label', { class: 'settings-check' }, trial, ' Trial: note what the loop would raise and send nothing'),
  );
}

// ---------------------------------------------------------------------------------------------
// Standing rules and schedules

const RULE_KINDS = [
  'intake_file',
  'weekly_recap',
  'overdue_check',
  'closing_week',
  'closing_done',
  'office_check',
  'mail_contract',
  'mail_addendum',
  'mail_listing',
  'mail_price_change',
  'mail_inspection',
  'mail_closing',
  'mail_disclosure',
  'mail_earnest_money',
  'mail_title_escrow',
  'mail_lender',
  'mail_marketing',
  'mail_other',
  'mail_not_work',
  'mail_handled',
];

/**
 * "mail_title_escrow" becomes "Mail: title escrow", and "weekly_recap" becomes "Weekly recap".
 */
function kindLabel(kind) {
  const words = String(kind)
    .replace(/^mail_/, '')
    .replace(/_/g, ' ');
  const text = words.charAt(0).toUpperCase() + words.slice(1);
  return String(kind).startsWith('mail_') ? 'Mail: ' + words : text;
}

const MODES = [
  { value: 'ask', label: 'Ask me' },
  { value: 'auto', label: 'Start on its own' },
];

const rules = group('rules', 'Rules', () => rules.run('agent_rules_list', {}, drawRules));

/**
 * A refusal is put on the line but does not stop the drawing: with no list the group still shows
 * its form for adding a rule.
 */
function drawRules(answer) {
  const problem = refusal(answer);
  if (problem) rules.say(problem, 'bad');
  const list = answer && Array.isArray(answer.rules) ? answer.rules : [];
  // Used both to change a rule and to add one, since either way the host gets a kind and a mode.
  const setRule = (kind, mode) => {
    rules.say('');
    rules.run('agent_rules_set', { kind: kind, mode: mode }, (reply) => {
      const refused = refusal(reply);
      // The list is read again even after a refusal, so a select the person just moved returns to
      // the stored mode. The refusal is said last, after the redraw.
      return rules.run('agent_rules_list', {}, (fresh) => {
        drawRules(fresh);
        rules.say(refused || 'Saved.', refused ? 'bad' : '');
      });
    });
  };
  const rows = list.map((rule) =>
    el(
      'div',
      { class: 'settings-row settings-inline' },
      el('span', { class: 'settings-label', text: kindLabel(rule.kind) }),
      select(kindLabel(rule.kind), MODES, rule.mode, (e) => setRule(rule.kind, e.target.value)),
    ),
  );
  // A kind that has a rule is not offered again: with 3 of the 20 kinds in use, 17 remain. A
  // listed rule of a kind unknown to RULE_KINDS still gets its row.
  const have = new Set(list.map((r) => r.kind));
  const free = RULE_KINDS.filter((k) => !have.has(k)).map((k) => ({ value: k, label: kindLabel(k) }));
  // These two lists have no change handler; their values are read when Add rule is pressed.
  const kind = select('Kind of work', free, free.length ? free[0].value : '', null);
  const mode = select('What the agent does', MODES, 'auto', null);
  rules.draw(
    rows.length ? rows : el('p', { class: 'settings-hint', text: 'No standing rules yet.' }),
    free.length
      ? el(
          'div',
          { class: 'settings-actions' },
          kind,
          mode,
          button('Add rule', () => setRule(kind.value, mode.value)),
        )
      : null,
  );
}

const schedules = group('schedules', 'Schedules', loadSchedules);

/**
 * Uses `call` and not `run`, because a failure here must also empty the body; an old list would
 * otherwise stand beside the error.
 */
function loadSchedules() {
  return call('agent_records', { tool: 'agent_runs', args: { action: 'list' } }).then(
    (listing) => {
      // The call can succeed and still carry a refusal, which is handled like a failure: the list
      // goes and the sentence stays.
      const problem = refusal(listing);
      if (problem) {
        schedules.draw();
        return schedules.say(problem, 'bad');
      }
      drawSchedules(listing && Array.isArray(listing.schedules) ? listing.schedules : []);
    },
    (error) => {
      schedules.draw();
      schedules.say('The schedules could not be read: ' + sentence(error), 'bad');
    },
  );
}

/**
 * Removed schedules may still be in the listing, so they are dropped here, along with empty
 * entries, before deciding whether there is anything to show.
 */
function drawSchedules(list) {
  const live = list.filter((s) => s && s.status !== 'removed');
  if (!live.length)
    return schedules.draw(
      el('p', { class: 'settings-hint', text: 'No schedules. Ask the agent in the conversation to set one up.' }),
    );
  // After a change the list is read again instead of being patched on the page, so the status and
  // next time come from the host.
  const change = (id, action) => {
    schedules.say('');
    schedules.run('agent_schedule_change', { id: id, action: action }, () =>
      loadSchedules().then(() => schedules.say('Saved.')),
    );
  };
  // Paused wins over the next time, and the raw status is shown only when there is no next time.
  // The same test decides between Resume and Pause.
  schedules.draw(
    live.map((s) =>
      el(
        'div',
        { class: 'settings-row', 'data-schedule': s.id },
        el(
          'div',
          { class: 'settings-row-head' },
          el('span', { class: 'settings-label', text: s.title || 'Schedule ' + s.id }),
          el('span', {
            class: 'settings-hint',
            text: s.status === 'paused' ? 'Paused' : s.next_at ? 'Next: ' + when(s.next_at) : s.status || '',
          }),
        ),
        el(
          'div',
          { class: 'settings-actions' },
          s.status === 'paused'
            ? button('Resume', () => change(s.id, 'resume'))
            : button('Pause', () => change(s.id, 'pause')),
          button('Remove', () => change(s.id, 'remove')),
        ),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// The mail watcher

const mail = group('mail', 'Mail watcher', () => mail.run('mail_watch_status', {}, drawMail));
/**
 * The last Verify answer for each mailbox. It is kept outside drawMail so the result survives
 * redraws, and it is gone when the page is loaded again.
 */
const verified = new Map();

/** A route's name in a sentence: "Microsoft 365" stays, the browser route is "the browser". */
function routeName(route) {
  return route === 'Browser' ? 'the browser' : String(route);
}

/**
 * The account may come as plain text or as an object; an empty result makes the caller say "no one
 * yet".
 */
function accountName(account) {
  if (!account) return '';
  if (typeof account === 'string') return account;
  return account.email || account.name || '';
}

/**
 * Sums up one look at the mail. A reason for skipping the whole look replaces the details of the
 * single mailboxes.
 */
function passLine(result) {
  if (!result || typeof result !== 'object') return '';
  if (result.skipped) return String(result.skipped);
  const results = result.results && typeof result.results === 'object' ? result.results : {};
  const parts = [];
  for (const [box, r] of Object.entries(results)) {
    // Keys without an @ are not mailboxes and are left out, as are results that are not objects.
    if (!r || typeof r !== 'object' || !box.includes('@')) continue;
    // An error wins over a skip reason, and a mailbox with neither is reported as "read".
    parts.push(box + ': ' + (r.error || r.skipped || 'read'));
  }
  return parts.join(' ');
}

/**
 * Draws from one whole status, whether it came from the load, from the answer to a change or from
 * a host event.
 */
function drawMail(status) {
  if (!status) return;
  // Each control sends only the key it changes; the answer is drawn as the new status.
  const configure = (change) => {
    mail.say('');
    mail.run('mail_watch_configure', change, (next) => {
      drawMail(next);
      mail.say('Saved.');
    });
  };
  const boxes = Array.isArray(status.mailboxes) ? status.mailboxes : [];
  const enabled = el('input', { type: 'checkbox', 'aria-label': 'Watch these mailboxes' });
  enabled.checked = status.enabled === true;
  enabled.addEventListener('change', () => configure({ enabled: enabled.checked }));
  const own = el('input', { type: 'checkbox', 'aria-label': 'Also read my own inbox' });
  own.checked = status.own_inbox === true;
  own.addEventListener('change', () => configure({ own_inbox: own.checked }));
  // Pausing has its own command, apart from the other switches, and redraws from the answer
  // without saying "Saved."
  const paused = el('input', { type: 'checkbox', 'aria-label': 'Pause catching up on past mail' });
  paused.checked = status.backfill_paused === true;
  paused.addEventListener('change', () =>
    mail.run('mail_watch_catch_up', { paused: paused.checked }, (next) => drawMail(next)),
  );
  const added = el('input', { type: 'email', placeholder: 'mailbox@office.com', 'aria-label': 'Mailbox to watch' });
  const routes = status.routes || {};
  const live = status.live || {};
  const rows = boxes.map((box) => {
    // Undefined until Verify has answered for this mailbox, and then no result line is drawn.
    const seen = verified.get(box);
    return el(
      'div',
      { class: 'settings-row', 'data-mailbox': box },
      el(
        'div',
        { class: 'settings-row-head' },
        el('span', { class: 'settings-label', text: box }),
        el('span', {
          class: 'settings-hint',
          text: [
            routes[box] ? 'Reached through ' + routeName(routes[box]) : 'Not reached yet',
            live[box] ? 'live: ' + live[box] : '',
          ]
            .filter(Boolean)
            .join('; '),
        }),
      ),
      seen
        ? el('p', { class: 'settings-note' + (seen.ok ? '' : ' bad'), text: seen.ok ? 'Reached.' : seen.error })
        : null,
      el(
        'div',
        { class: 'settings-actions' },
        button('Verify', () => {
          mail.say('Checking ' + box + '…');
          mail.run('mail_watch_verify', { mailbox: box }, (answer) => {
            if (!answer) return;
            // Stored before the reload, because the result appears only when the group is drawn
            // again and the row finds it in `verified`.
            verified.set(box, answer);
            mail.say('');
            mail.load();
          });
        }),
        button('Remove', () => configure({ mailboxes: boxes.filter((b) => b !== box) })),
      ),
    );
  });
  // Empty when the last look has nothing to tell for a mailbox; the sentence below then ends after
  // the time.
  const last = status.last ? passLine(status.last) : '';
  // While a look is running, "Checking mail now." takes the place of the last result. The catch-up
  // line appears only when the status carries one.
  mail.draw(
    el('label', { class: 'settings-check' }, enabled, ' Watch these mailboxes'),
    rows.length ? rows : el('p', { class: 'settings-hint', text: 'No mailboxes yet.' }),
    el(
      'div',
      { class: 'settings-actions' },
      added,
      button('Add', () => {
        const value = added.value.trim();
        // Only a blank is stopped here; any other text goes to the host.
        if (!value) return mail.say('Give the mailbox by its full email address.', 'bad');
        // Add and Remove both send the whole new list, built from the mailboxes of this draw.
        // concat makes a new array, so the list on show is not altered before the host answers.
        configure({ mailboxes: boxes.concat([value]) });
      }),
    ),
    el('label', { class: 'settings-check' }, own, ' Also read my own inbox'),
    el(
      'p',
      { class: 'settings-state' },
      'Mail is read as: ',
      el('strong', { text: accountName(status.signed_in_as) || 'no one yet' }),
      ' ',
      button('Check', () => mail.run('mail_watch_account', { refresh: true }, () => mail.load())),
    ),
    el('p', {
      class: 'settings-hint',
      text: status.checking
        ? 'Checking mail now.'
        : status.last
          ? 'Last look ' + when(status.last.at) + (last ? ': ' + last : '.')
          : 'No look since the app started.',
    }),
    status.catch_up
      ? el('p', {
          class: 'settings-hint',
          text:
            'Catching up on ' + status.catch_up.address + ' (' + status.catch_up.n + ' of ' + status.catch_up.of + ').',
        })
      : null,
    el('label', { class: 'settings-check' }, paused, ' Pause catching up on past mail'),
    el(
      'div',
      { class: 'settings-actions' },
      button('Run now', () =>
        mail.run('mail_watch_run_now', {}, () =>
          mail.say('A look at the mail started; what it found shows here when it ends.'),
        ),
      ),
    ),
  );
}

/** Whether the person is typing in a group, whose redraw would lose what they typed. */
function typingIn(g) {
  // A focused checkbox counts too, because it is also an INPUT; a focused button does not, so
  // pressing one does not hold back redraws.
  const active = document.activeElement;
  return !!active && g.root.contains(active) && (active.tagName === 'INPUT' || active.tagName === 'SELECT');
}

function onMailWatch(payload) {
  if (!payload || typeof payload !== 'object') return;
  // While the person types, the redraw is skipped and the fields stay as they are until a later
  // draw.
  if (!typingIn(mail)) drawMail(payload);
  // Said even when the redraw was skipped, since the line lies outside the body and writing to it
  // disturbs no field.
  if (payload.result) {
    const line = passLine(payload.result);
    mail.say(line || 'The look at the mail ended.', payload.result.skipped ? 'bad' : '');
  }
}

// ---------------------------------------------------------------------------------------------
// Microsoft 365

const microsoft = group('microsoft365', 'Microsoft 365', () => microsoft.run('microsoft365_status', {}, drawMicrosoft));

/**
 * Handed directly to the connect, disconnect and configure commands as their `done`, so each of
 * their answers is read as a whole status.
 */
function drawMicrosoft(status) {
  if (!status) return;
  // An account without an email counts as none, so the text below does not end in an empty "as".
  const account = status.account && status.account.email ? status.account : null;
  // A sign-in in progress is shown ahead of the connected state, so the two are not mixed in one
  // sentence.
  const state = status.connecting
    ? 'signing in: finish in your browser'
    : status.connected
      ? 'connected' + (account ? ' as ' + account.email : '')
      : 'not connected';
  const rows = [
    el('p', { class: 'settings-state' }, 'Microsoft 365: ', el('strong', { text: state })),
    el('p', {
      class: 'settings-hint',
      text: 'Mail and calendars are read through ' + routeName(status.route || 'Browser') + '.',
    }),
  ];
  if (status.error) rows.push(el('p', { class: 'settings-note bad', text: String(status.error) }));
  const actions = el('div', { class: 'settings-actions' });
  if (status.connected)
    actions.append(button('Disconnect', () => microsoft.run('microsoft365_disconnect', {}, drawMicrosoft)));
  else actions.append(button('Connect', () => microsoft.run('microsoft365_connect', {}, drawMicrosoft)));
  rows.push(actions);
  // The switch for reading through Microsoft 365 is drawn only while connected.
  if (status.connected) {
    const use = el('input', { type: 'checkbox', 'aria-label': 'Read mail and calendars through Microsoft 365' });
    use.checked = status.enabled === true;
    use.addEventListener('change', () =>
      microsoft.run('microsoft365_configure', { enabled: use.checked }, drawMicrosoft),
    );
    rows.push(el('label', { class: 'settings-check' }, use, ' Read mail and calendars through Microsoft 365'));
  }
  // Keyed by office name, so each office has at most one calendar here.
  const calendars = status.calendars && typeof status.calendars === 'object' ? Object.entries(status.calendars) : [];
  rows.push(el('h3', { text: 'Office calendars' }));
  if (!calendars.length) rows.push(el('p', { class: 'settings-hint', text: 'No office calendar chosen.' }));
  // Clear sends null as the calendar for that one office; the row goes when the answer is drawn
  // without it.
  for (const [office, cal] of calendars)
    rows.push(
      el(
        'div',
        { class: 'settings-row settings-inline' },
        el('span', { class: 'settings-label', text: office + ': ' + (cal.name || cal.id) + ' (' + cal.owner + ')' }),
        button('Clear', () =>
          microsoft.run('microsoft365_configure', { office: office, calendar: null }, drawMicrosoft),
        ),
      ),
    );
  const mailbox = el('input', {
    type: 'email',
    placeholder: account ? account.email : 'mailbox@office.com',
    'aria-label': 'Mailbox whose calendars to list',
  });
  // Made anew on each draw, so a list of found calendars disappears when the group is redrawn, as
  // it is after one was chosen.
  const found = el('div', { class: 'settings-found' });
  // A blank mailbox is left out of the request altogether and not sent as an empty string.
  rows.push(
    el(
      'div',
      { class: 'settings-actions' },
      mailbox,
      button('List calendars', () =>
        microsoft.run('microsoft365_calendars', mailbox.value.trim() ? { mailbox: mailbox.value.trim() } : {}, (list) =>
          drawCalendars(found, list || []),
        ),
      ),
    ),
    found,
  );
  microsoft.draw(rows);
}

/**
 * Fills only its own holder and leaves the rest of the group alone, so the typed mailbox stays in
 * its field.
 */
function drawCalendars(holder, list) {
  if (!list.length)
    return holder.replaceChildren(el('p', { class: 'settings-hint', text: 'That mailbox has no calendars.' }));
  holder.replaceChildren(
    ...list.map((cal) => {
      // One field for each row, so a button sends the office typed beside its own calendar.
      const office = el('input', { type: 'text', placeholder: 'Office', 'aria-label': 'Office for ' + cal.name });
      return el(
        'div',
        { class: 'settings-row settings-inline' },
        el('span', { class: 'settings-label', text: cal.name || cal.id }),
        office,
        button('Use for this office', () =>
          microsoft.run(
            'microsoft365_configure',
            { office: office.value.trim(), calendar: { id: cal.id, name: cal.name, owner: cal.owner } },
            drawMicrosoft,
          ),
        ),
      );
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The Meta link

const meta = group('meta', 'Meta', () =>
  call('meta_status', {}).then(drawMeta, (error) => {
    // Draws Connect even when the status could not be read, then says why. This is the reason the
    // load uses `call` and not `run`.
    drawMeta(null);
    meta.fail(error);
  }),
);

/**
 * Without a status, only the Connect button is drawn and no state is claimed.
 */
function drawMeta(status) {
  // The command opens a page in the browser; its answer does not change what is drawn, so a new
  // link shows at the next load.
  const open = (go) => meta.run('meta_manage', { go: go }, () => meta.say('Opened in your browser.'));
  if (!status)
    return meta.draw(
      el(
        'div',
        { class: 'settings-actions' },
        button('Connect', () => open('connect')),
      ),
    );
  const accounts = Array.isArray(status.accounts) ? status.accounts : [];
  // Not linked and not set up are kept apart: the first needs `configured` to be true. An account
  // whose kind is not "page" is labelled as an ad account.
  meta.draw(
    el(
      'p',
      { class: 'settings-state' },
      'Meta: ',
      el('strong', {
        text: status.connected ? 'linked' : status.configured ? 'not linked' : 'not set up for this office',
      }),
    ),
    accounts.length
      ? el(
          'ul',
          { class: 'settings-list' },
          accounts.map((a) => el('li', { text: a.name + (a.kind === 'page' ? ' (page)' : ' (ad account)') })),
        )
      : null,
    el(
      'div',
      { class: 'settings-actions' },
      status.connected ? button('Manage', () => open('manage')) : button('Connect', () => open('connect')),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Printing: the page has no printer command; the agent lists the printers and prints.

const printers = group('printers', 'Printers', () => {
  // Sends the text by the same command as the conversation's own box, so it arrives there as
  // something the person wrote.
  const ask = (text) =>
    printers.run('agent_chat_send', { text: text }, () => printers.say('Asked in the conversation.'));
  // The name is stored nowhere: the field is rebuilt empty each time the group loads.
  const name = el('input', {
    type: 'text',
    placeholder: 'Printer name (or leave empty for the default)',
    'aria-label': 'Printer',
  });
  printers.draw(
    el('p', {
      class: 'settings-note',
      text: 'Printers cannot be listed or chosen on this page: the Work agent finds the printers on this computer and network and prints for you. Ask it here, and its answer comes in the conversation.',
    }),
    el(
      'div',
      { class: 'settings-actions' },
      button('Ask for the printers', () => ask('Which printers can you print to?')),
    ),
    el(
      'div',
      { class: 'settings-actions' },
      name,
      button('Ask for a test page', () => {
        // Read when the button is pressed; a blank name asks for the default printer.
        const printer = name.value.trim();
        ask(
          printer
            ? 'Print a one-page test page on the printer "' + printer + '".'
            : 'Print a one-page test page on the default printer.',
        );
      }),
    ),
  );
  // There is nothing to wait for; the resolved promise gives this load the same shape as those
  // that ask the host.
  return Promise.resolve();
});

// ---------------------------------------------------------------------------------------------
// Agent pages

const pages = group('pages', 'Agent pages', () => pages.run('pages_list', {}, drawPages));

/**
 * An answer without a list is drawn as no pages, with the sentence for an empty group.
 */
function drawPages(answer) {
  const list = answer && Array.isArray(answer.pages) ? answer.pages : [];
  // The host's answer tells where the page went, and that place is shown. An answer without one
  // reads "Not saved."
  const save = (id, format) =>
    pages.run('pages_save', { page_id: id, format: format }, (result) => {
      if (!result) return;
      pages.say(result.saved ? 'Saved to ' + result.saved + '.' : 'Not saved.');
    });
  // A built-in page shows only that label. For the others both parts can appear, as in "Closed;
  // updated" followed by the time.
  pages.draw(
    list.length
      ? list.map((p) =>
          el(
            'div',
            { class: 'settings-row', 'data-page': p.id },
            el(
              'div',
              { class: 'settings-row-head' },
              el('span', { class: 'settings-label', text: p.title || p.id }),
              el('span', {
                class: 'settings-hint',
                text: p.built_in
                  ? 'Built in'
                  : (p.closed ? 'Closed; ' : '') + (p.updated ? 'updated ' + when(p.updated) : ''),
              }),
            ),
            el(
              'div',
              { class: 'settings-actions' },
              button('Open', () =>
                pages.run('pages_open', { page_id: p.id }, () => pages.say('Opened beside the conversation.')),
              ),
              button('Save as HTML', () => save(p.id, 'html')),
              button('Save as PDF', () => save(p.id, 'pdf')),
            ),
          ),
        )
      : el('p', { class: 'settings-hint', text: 'The agent has published no pages yet.' }),
  );
}

// ---------------------------------------------------------------------------------------------
// Teach by recording

const teach = group('teach', 'Teach', () => teach.run('teach_status', {}, drawTeach));
// The recordings this page saw end; the agent lists older ones in the conversation.
const recordings = new Map();
// A discarded recording's last status may come after its discard was answered.
const discarded = new Set();

function noteRecording(status) {
  // Statuses without an id have nothing to be filed under, and a discarded recording must not come
  // back into the list.
  if (!status || !status.id || discarded.has(status.id)) return;
  // News comes in pieces, so each status is merged into what is known: steps 12 first and stage
  // "learning" later leave both. A field that is missing keeps its earlier value.
  const known = recordings.get(status.id) || {};
  recordings.set(
    status.id,
    Object.assign(
      known,
      status.title !== undefined ? { title: status.title } : {},
      status.steps !== undefined ? { steps: status.steps } : {},
      status.stage ? { stage: status.stage } : {},
      status.error ? { error: status.error } : {},
    ),
  );
}

/**
 * An error wins over the stage, and the stage over the step count. With 12 steps and no stage, or
 * one not listed here, it reads "12 steps".
 */
function stageText(r) {
  if (r.error) return r.error;
  return (
    {
      transcribing: 'Writing out the narration',
      learning: 'The agent is learning from it',
      filed: 'Filed for the agent to learn',
      failed: 'Learning failed',
    }[r.stage] || (r.steps !== undefined ? r.steps + ' steps' : '')
  );
}

/**
 * Draws either the running recording with its controls or the form for a new one, and below that
 * the recordings this page knows.
 */
function drawTeach(status) {
  if (!status) return;
  const rows = [];
  if (status.recording) {
    rows.push(
      el(
        'p',
        { class: 'settings-state' },
        'Recording: ',
        el('strong', { text: (status.title || 'Untitled recording') + (status.paused ? ' (paused)' : '') }),
        ' — ' + (status.steps || 0) + ' steps, ' + (status.seconds || 0) + ' s',
      ),
      el(
        'div',
        { class: 'settings-actions' },
        button(status.paused ? 'Resume' : 'Pause', () =>
          teach.run('teach_pause', { paused: !status.paused }, drawTeach),
        ),
        button('Stop and teach', () => stopRecording(false)),
        button('Discard', () => stopRecording(true)),
      ),
    );
  } else {
    // The title and the microphone choice live only in these fields until Start is pressed, so a
    // redraw clears them; onTeach avoids one while the person types.
    const title = el('input', {
      type: 'text',
      placeholder: 'What you will show the agent',
      'aria-label': 'Recording title',
    });
    const mic = el('input', { type: 'checkbox', 'aria-label': 'Narrate with the microphone' });
    rows.push(
      el('p', {
        class: 'settings-hint',
        text: 'Do the work once in the browser while recording; the agent learns the steps from it.',
      }),
      el(
        'div',
        { class: 'settings-actions' },
        title,
        button('Start recording', () =>
          teach.run('teach_start', { title: title.value.trim(), mic: mic.checked }, drawTeach),
        ),
      ),
      el('label', { class: 'settings-check' }, mic, ' Narrate with the microphone'),
    );
  }
  rows.push(el('h3', { text: 'Recordings' }));
  // The recording still running is left out, since it is already shown above with its controls.
  const done = [...recordings.entries()].filter(([id]) => !(status.recording && status.id === id));
  if (!done.length)
    rows.push(
      el('p', { class: 'settings-hint', text: 'None made since the app started; ask the agent for older ones.' }),
    );
  for (const [id, r] of done)
    rows.push(
      el(
        'div',
        { class: 'settings-row settings-inline', 'data-recording': id },
        el('span', {
          class: 'settings-label',
          text: (r.title || 'Untitled recording') + (stageText(r) ? ' — ' + stageText(r) : ''),
        }),
        button('Remove', () =>
          teach.run('teach_delete', { id: id }, (answer) => {
            if (!answer) return;
            // Forgotten here whether or not the host still had it, so a recording that was already
            // gone also leaves the list.
            recordings.delete(id);
            teach.say(answer.deleted ? 'Removed.' : 'That recording was already gone.');
            teach.load();
          }),
        ),
      ),
    );
  teach.draw(rows);
}

/**
 * `true` throws the recording away, `false` keeps it for teaching. What happens next follows the
 * host's answer, not the request.
 */
function stopRecording(discard) {
  teach.run('teach_stop', discard ? { discard: true } : {}, (result) => {
    if (!result) return;
    if (result.discarded) {
      // Marked before the reload, so a late status for this id is refused by noteRecording.
      discarded.add(result.id);
      recordings.delete(result.id);
    } else noteRecording(result);
    teach.say(result.discarded ? 'Discarded.' : '');
    teach.load();
  });
}

function onTeach(payload) {
  if (!payload || typeof payload !== 'object') return;
  // Noted before the check for a hidden panel, so a recording that ends while the settings are
  // closed is listed when they open. The test for false is strict: a status without the field does
  // not count as an end.
  if (payload.stage || (payload.id && payload.recording === false)) noteRecording(payload);
  // Holds back the drawing only; what was noted above shows at the next draw.
  if (panel.hidden || typingIn(teach)) return;
  // A stage names one recording only; the recorder's own status is drawn as it comes.
  if (payload.stage) teach.load();
  else drawTeach(payload);
}

// ---------------------------------------------------------------------------------------------
// Updates

const updates = group('updates', 'Updates', () => {
  // Opening the panel does not start a check; it draws the last known result.
  drawUpdates();
  return Promise.resolve();
});
/**
 * Sent along with the check and compared with the id on each progress message, which is how this
 * page knows its own.
 */
const UPDATE_PROGRESS = 'settings-update-check';
/**
 * Kept outside the draw, so news that arrives while the panel is hidden is there when it is
 * opened.
 */
let updateLine = '';

function drawUpdates() {
  updates.draw(
    el('p', { class: 'settings-state', text: updateLine || 'Velmora checks for updates on its own.' }),
    el('div', { class: 'settings-actions' }, button('Check for updates', checkUpdates)),
  );
}

/**
 * Any status other than these two gives an empty string, which callers read as nothing to report.
 */
function updateResult(result) {
  if (result && result.status === 'ready') return 'Velmora ' + result.version + ' is ready to install.';
  if (result && result.status === 'current') return 'Velmora is up to date.';
  return '';
}

function checkUpdates() {
  updates.say('Checking for updates…');
  updates.run('check_for_update', { onProgress: UPDATE_PROGRESS }, (result) => {
    // A result with nothing to report keeps the earlier line, so "ready to install" is not lost to
    // an unclear answer.
    updateLine = updateResult(result) || updateLine;
    // Clears the progress text, which shares this line, once the check has ended.
    updates.say('');
    drawUpdates();
  });
}

function onUpdateProgress(message) {
  // Messages for other receivers come over the same event, so those with a different id are passed
  // over.
  if (!message || message.id !== UPDATE_PROGRESS || !message.payload) return;
  const p = message.payload;
  // A type test, so 0 is shown as "0%". With percent 40 and version 2 the line reads "Downloading
  // Velmora 2: 40%."
  if (typeof p.percent === 'number')
    updates.say('Downloading' + (p.version ? ' Velmora ' + p.version : '') + ': ' + p.percent + '%.');
  else if (p.phase)
    updates.say(
      p.phase === 'downloading' ? 'Downloading' + (p.version ? ' Velmora ' + p.version : '') + '.' : String(p.phase),
    );
}

// ---------------------------------------------------------------------------------------------
// The panel

const GROUPS = [claude, models, limits, loop, rules, schedules, mail, microsoft, meta, printers, pages, teach, updates];

/**
 * Runs once. It places each group's root in the panel, and from then on the groups redraw only
 * their own bodies, so the frame is not rebuilt.
 */
function build() {
  const close = el(
    'button',
    {
      type: 'button',
      class: 'settings-close',
      'aria-label': 'Close the settings',
      // Closing goes back to the browser through the page's panel switch, so the rail stays right.
      onclick: () => (window.velmoraShowPanel ? window.velmoraShowPanel('browser-panel') : (panel.hidden = true)),
    },
    '×',
  );
  // The links and the sections come from the same array, so its order sets both.
  const nav = el(
    'nav',
    { class: 'settings-nav', 'aria-label': 'Settings groups' },
    GROUPS.map((g) =>
      el(
        'a',
        {
          href: '#settings-' + g.id,
          onclick: (e) => {
            // Without this the link would also change the page's address; the scrolling is done by
            // hand instead.
            e.preventDefault();
            g.root.scrollIntoView({ block: 'start' });
          },
        },
        g.root.getAttribute('aria-label'),
      ),
    ),
  );
  panel.classList.add('settings-panel');
  panel.setAttribute('aria-label', 'Settings');
  panel.replaceChildren(
    el('header', { class: 'settings-head' }, el('h1', { text: 'Settings' }), close),
    el(
      'div',
      { class: 'settings-scroll' },
      nav,
      GROUPS.map((g) => g.root),
    ),
  );
}

/**
 * The groups load side by side, so a slow or failing one does not hold up the others.
 */
function loadAll() {
  for (const g of GROUPS) {
    g.say('');
    // Starting from a resolved promise turns an error thrown directly by `load` into a rejection,
    // so it lands on that group's line and the loop goes on.
    Promise.resolve()
      .then(() => g.load())
      .catch((error) => g.fail(error));
  }
}

/**
 * Some events act even while the panel is hidden, because they carry news the page has to keep:
 * usage, recordings and a staged update. The others are skipped then, since showing the panel
 * reads their groups again.
 */
function onEvent(message) {
  if (!message || typeof message.event !== 'string') return;
  const payload = message.payload;
  switch (message.event) {
    case 'agent-usage':
      drawUsage(payload);
      break;
    case 'mail-watch':
      if (!panel.hidden) onMailWatch(payload);
      break;
    case 'microsoft365':
      // Also skipped while the person types in this group, because a redraw would empty the
      // mailbox and office fields.
      if (!panel.hidden && !typingIn(microsoft)) drawMicrosoft(payload);
      break;
    case 'teach':
      onTeach(payload);
      break;
    case 'page':
      // An event of kind "published" does not reload the list; the other kinds do while the panel
      // is showing.
      if (!panel.hidden && payload && payload.kind !== 'published') pages.load();
      break;
    case 'desktop-channel':
      onUpdateProgress(payload);
      break;
    case 'update://staged':
      // Set before the check for a hidden panel, so the next draw tells of the update.
      updateLine = updateResult(payload);
      if (!panel.hidden) drawUpdates();
      break;
  }
}

if (panel) {
  // The frame is built before the observer and the subscription start, so their callbacks find the
  // groups in place.
  build();
  // Each showing reads every group afresh; a hidden panel asks the host for nothing.
  new MutationObserver(() => {
    // Hiding the panel also ends the sign-in poll. Nothing is lost: the next showing runs
    // loadClaude, which starts it again if the sign-in is still unfinished.
    if (!panel.hidden) loadAll();
    else stopLoginWatch();
  }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  if (host) host.subscribe(onEvent);
  // The observer reports only changes, so a panel that is already showing at the start needs this
  // first load.
  if (!panel.hidden) loadAll();
}
