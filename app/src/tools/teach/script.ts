// The script that watches a web page while a teaching recording runs. The host runs it in an
// isolated world of every tab, where the page's own scripts can neither see nor change it. Each
// action the person takes becomes one tagged debug line on the page's console, in the page's own
// words for the control (its label, the row it sits in); a password or a code is never reported.

import { SAY } from './words.ts';

/**
 * The recorder makes its token from 12 random bytes written in hex, which gives exactly these 24
 * digits.
 */
const TOKEN = /^[0-9a-f]{24}$/;

// The page-side code. It is plain JavaScript run in the page, kept as one function so that its
// text is what the page runs; `token` and `prefix` are its only inputs.
function watch(token: string, prefix: string): string {
  const g = globalThis as unknown as { __qxTeach?: string };
  // A second run with the same token ends here, before any listener is added, so no action is
  // reported twice. A new token passes and adds its own listeners; those of an earlier recording
  // still send under their old token, which `fromConsole` turns away.
  if (g.__qxTeach === token) return 'ready';
  g.__qxTeach = token;

  // In bytes. A larger file is reported without a digest, since hashing reads the whole file into
  // memory.
  const HASH_LIMIT = 200_000_000;
  const TYPING = new Set(['text', 'email', 'search', 'tel', 'number', 'date', 'url', 'password']);
  const CLICKABLE_ROLES = new Set(['button', 'link', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch']);
  const CLICKABLE_INPUTS = new Set(['submit', 'button', 'checkbox', 'radio', 'file']);
  const SECRET_AUTOCOMPLETE = /current-password|new-password|one-time-code|cc-number|cc-csc|cc-exp/i;
  // Tested against a field's name and id together. `ssn` needs a non-letter on at least one side:
  // "ssn_last" matches, "classname" does not.
  const SECRET_NAME =
    /pass|pwd|otp|one.?time|verif|code|pin\b|token|secret|mfa|2fa|(?:^|[^a-z])ssn|ssn(?:$|[^a-z])|iban|routing|account.?number/i;

  const clean = (value: unknown, max = 120): string =>
    (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim().slice(0, max);
  const send = (step: Record<string, unknown>): void => {
    try {
      console.debug(`${prefix}${token}:${JSON.stringify(step)}`);
    } catch {
      /* a line that cannot be written is dropped */
    }
  };
  const isElement = (node: unknown): node is HTMLElement =>
    !!node && typeof node === 'object' && (node as Node).nodeType === 1;
  const tagOf = (el: Element): string => el.tagName.toLowerCase();
  const textOf = (el: Element | null): string =>
    el ? String((el as HTMLElement).innerText ?? el.textContent ?? '') : '';
  const attr = (el: Element, name: string): string => el.getAttribute(name) ?? '';

  // The first source that gives text wins: the ARIA label, the elements it points to, a `label`
  // tied by id, a `label` around the control, then the control's own words.
  function labelOf(el: HTMLElement): string {
    const aria = clean(attr(el, 'aria-label'));
    if (aria) return aria;
    const ids = attr(el, 'aria-labelledby').split(/\s+/).filter(Boolean);
    if (ids.length) {
      const joined = clean(ids.map((id) => textOf(document.getElementById(id))).join(' '));
      if (joined) return joined;
    }
    if (el.id) {
      // Comparing `htmlFor` in a loop lets an id hold quotes or dots that a selector would need
      // escaped.
      const forIt = [...document.querySelectorAll('label')].find((l) => (l as HTMLLabelElement).htmlFor === el.id);
      const text = clean(textOf(forIt ?? null));
      if (text) return text;
    }
    const wrapping = clean(textOf(el.closest('label')));
    if (wrapping) return wrapping;
    const tag = tagOf(el);
    // Form fields return here even with an empty result, so a typed value cannot become the label
    // through the `value` fallback below.
    if (tag === 'input' || tag === 'textarea' || tag === 'select')
      return clean(attr(el, 'placeholder')) || clean(attr(el, 'title')) || clean(attr(el, 'name'));
    return (
      clean(textOf(el)) || clean((el as HTMLInputElement).value) || clean(attr(el, 'title')) || clean(attr(el, 'alt'))
    );
  }

  function describe(el: HTMLElement): Record<string, unknown> {
    const target: Record<string, unknown> = { tag: tagOf(el) };
    const role = attr(el, 'role');
    if (role) target.role = role;
    // In a form, a control named "type" shadows this property with an element, hence the check for
    // a string.
    const type = (el as HTMLInputElement).type;
    if (typeof type === 'string' && type) target.type = type;
    const label = labelOf(el);
    if (label) target.label = label;
    const name = clean(attr(el, 'name'), 80);
    if (name) target.name = name;
    const href = (el as HTMLAnchorElement).href;
    if ((target.tag === 'a' || target.tag === 'area') && typeof href === 'string' && href)
      target.href = href.slice(0, 300);
    // The search starts at the parent, so a control that is itself a list item gets the row around
    // it, not itself. It tells apart, say, the many "Delete" buttons of a table.
    const row = el.parentElement?.closest('tr, li, fieldset, [role="row"], [role="dialog"], [role="listitem"]');
    const near = clean(textOf(row ?? null), 160);
    if (near) target.near = near;
    return target;
  }

  const secret = (el: HTMLElement): boolean =>
    (tagOf(el) === 'input' && (el as HTMLInputElement).type === 'password') ||
    SECRET_AUTOCOMPLETE.test(attr(el, 'autocomplete')) ||
    SECRET_NAME.test(`${attr(el, 'name')} ${el.id}`);

  const editableAttr = (el: Element): boolean => {
    const value = el.getAttribute('contenteditable');
    return value === '' || value?.toLowerCase() === 'true';
  };

  const typingField = (el: HTMLElement): boolean => {
    const tag = tagOf(el);
    if (tag === 'input') return TYPING.has((el as HTMLInputElement).type);
    return tag === 'textarea' || editableAttr(el);
  };

  // Walks up from the element, so bold text inside an editable block counts as part of that block.
  const inTypingField = (el: HTMLElement | null): boolean => {
    for (let at = el; at; at = at.parentElement) if (typingField(at)) return true;
    return false;
  };

  const clickable = (el: HTMLElement): boolean => {
    const tag = tagOf(el);
    if ((tag === 'a' && el.hasAttribute('href')) || tag === 'button' || tag === 'summary' || tag === 'select')
      return true;
    if (tag === 'input' && CLICKABLE_INPUTS.has((el as HTMLInputElement).type)) return true;
    return CLICKABLE_ROLES.has(attr(el, 'role'));
  };

  // `crypto.subtle` exists only in secure contexts; on a plain http page this gives undefined and
  // the upload is still reported, without a digest.
  async function sha256(file: File): Promise<string | undefined> {
    try {
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return undefined;
    }
  }

  async function filesOf(list: FileList): Promise<Record<string, unknown>[]> {
    const files: Record<string, unknown>[] = [];
    // The list is copied before the first await, because a drop's file list empties once its event
    // is over. Files after the tenth are left out.
    for (const file of [...list].slice(0, 10)) {
      const entry: Record<string, unknown> = { name: clean(file.name, 200), size: file.size };
      if (file.type) entry.type = file.type;
      if (file.size <= HASH_LIMIT) {
        const digest = await sha256(file);
        if (digest) entry.sha256 = digest;
      }
      files.push(entry);
    }
    return files;
  }

  // Listening in the capture phase runs this before handlers on the target, so a control that
  // stops propagation is still seen, and is described before its own handler changes it.
  const on = (type: string, listener: (event: Event) => void) =>
    document.addEventListener(
      type,
      (event) => {
        try {
          listener(event);
        } catch {
          /* the page goes on whatever the recorder meets */
        }
      },
      true,
    );

  on('click', (event) => {
    if (!event.isTrusted || !isElement(event.target)) return;
    // An icon inside a button is reported as the button; with nothing clickable around it, the
    // element itself is reported.
    let control: HTMLElement | null = event.target;
    while (control && !clickable(control)) control = control.parentElement;
    const el = control ?? event.target;
    // Clicking into a text field is no step; its `change` event reports the value later.
    if (inTypingField(el)) return;
    send({ kind: 'click', target: describe(el) });
  });

  on('change', (event) => {
    const el = event.target;
    if (!isElement(el)) return;
    const tag = tagOf(el);
    if (tag === 'input' && (el as HTMLInputElement).type === 'file') {
      const list = (el as HTMLInputElement).files;
      if (!list || list.length === 0) return;
      // Described now, while the page is as the person saw it. The line goes out only after
      // hashing, so the recorder may number this step after later actions.
      const target = describe(el);
      void filesOf(list).then((files) => send({ kind: 'upload', target, files }));
      return;
    }
    if (tag === 'select') {
      const chosen = [...(el as HTMLSelectElement).selectedOptions].map((o) => o.text).join(', ');
      send({ kind: 'field', target: describe(el), value: clean(chosen, 300) });
      return;
    }
    if (tag === 'input' && ['checkbox', 'radio'].includes((el as HTMLInputElement).type)) {
      send({ kind: 'field', target: describe(el), value: (el as HTMLInputElement).checked ? 'checked' : 'unchecked' });
      return;
    }
    if (tag === 'input' || tag === 'textarea') {
      // The secret test comes first, so a hidden field's text never reaches the console line.
      const value = secret(el) ? '(hidden)' : clean((el as HTMLInputElement).value, 500);
      send({ kind: 'field', target: describe(el), value });
    }
  });

  // Editable blocks fire no `change` event, so their text is reported when focus leaves them.
  on('focusout', (event) => {
    const el = event.target;
    if (!isElement(el) || !editableAttr(el) || !el.isContentEditable) return;
    send({ kind: 'field', target: describe(el), value: clean(textOf(el), 500) });
  });

  on('submit', (event) => {
    if (isElement(event.target)) send({ kind: 'submit', target: describe(event.target) });
  });

  on('keydown', (event) => {
    const key = event as KeyboardEvent;
    // Shift+Enter usually makes a line break rather than sending, so it is left out.
    if (!key.isTrusted || key.key !== 'Enter' || key.shiftKey || !isElement(key.target)) return;
    if (!inTypingField(key.target)) return;
    send({ kind: 'key', key: 'Enter', target: describe(key.target) });
  });

  on('drop', (event) => {
    const drop = event as DragEvent;
    const list = drop.dataTransfer?.files;
    if (!drop.isTrusted || !list || list.length === 0) return;
    // Files can be dropped on something that is no element, such as a text node; the body then
    // stands as the target.
    const el = isElement(drop.target) ? drop.target : document.body;
    const target = describe(el);
    void filesOf(list).then((files) => send({ kind: 'upload', via: 'drop', target, files }));
  });

  return 'ready';
}

/** The recorder script for one recording's token; running it in a page gives "ready". */
export function recorderScript(token: string): string {
  if (!TOKEN.test(token)) throw new Error(SAY.badToken);
  // Only the function's text travels to the page, so `watch` cannot use this module's constants or
  // imports. The prefix written here must equal `PREFIX` in recorder.ts, or `fromConsole` drops
  // every line.
  return `(${watch.toString()})(${JSON.stringify(token)}, "__qx_teach:")`;
}
