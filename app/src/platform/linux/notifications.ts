// System notifications through the desktop's notification service (org.freedesktop.Notifications
// on the session bus). A click on a notice (its default action) reaches the notice's `click`
// listeners; `shown` says whether the service really took it.
import dbus from 'dbus-next';
import { Emitter } from '../emitter.ts';
import type { NotificationOptions, Notifications, ShellNotification } from '../types.ts';
import type { SessionBus } from './bus.ts';

const SERVICE = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};
const KEPT = 100;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

class FreedesktopNotice extends Emitter<{ click: void; close: void }> implements ShellNotification {
  readonly options: NotificationOptions;
  readonly shown: Promise<boolean>;
  id = 0;
  /** The service's unique name: only its signals speak for this notice. */
  sender = '';
  #closed = false;
  #close: (notice: FreedesktopNotice) => void;

  constructor(
    options: NotificationOptions,
    send: (notice: FreedesktopNotice) => Promise<boolean>,
    close: (n: FreedesktopNotice) => void,
  ) {
    super();
    this.options = options;
    this.#close = close;
    this.shown = send(this);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#close(this);
    this.emit('close');
  }

  /** The service closed it (expired, dismissed, replaced). */
  ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }

  get closed(): boolean {
    return this.#closed;
  }
}

export class FreedesktopNotifications implements Notifications {
  #bus: SessionBus;
  #appName: string;
  #shown: FreedesktopNotice[] = [];
  #byId = new Map<number, FreedesktopNotice>();
  #listening: Promise<boolean> | null = null;

  constructor(bus: SessionBus, appName: string) {
    this.#bus = bus;
    this.#appName = appName;
  }

  /** Whether a notice can be sent at all (a session bus is there); `shown` tells whether one was. */
  isSupported(): boolean {
    return !this.#bus.unreachable;
  }

  show(options: NotificationOptions): ShellNotification {
    const notice = new FreedesktopNotice(
      options,
      (n) => this.#send(n),
      (n) => this.#closeOnService(n),
    );
    this.#shown.push(notice);
    if (this.#shown.length > KEPT) this.#shown.shift();
    return notice;
  }

  shown(): ShellNotification[] {
    return [...this.#shown];
  }

  #listen(): Promise<boolean> {
    this.#listening ??= (async () => {
      const rule = `type='signal',interface='${SERVICE.interface}',path='${SERVICE.path}'`;
      return this.#bus
        .listen(rule, (message) => {
          const notice = this.#byId.get(Number(message.body[0]));
          if (!notice || message.sender !== notice.sender) return;
          if (message.member === 'ActionInvoked' && message.body[1] === 'default') notice.emit('click');
          else if (message.member === 'NotificationClosed') {
            this.#byId.delete(notice.id);
            notice.ended();
          }
        })
        .catch(() => false);
    })();
    return this.#listening;
  }

  async #send(notice: FreedesktopNotice): Promise<boolean> {
    try {
      // Signals are heard before the notice goes out, so a quick click is not missed.
      if (!(await this.#listen())) return false;
      const { title, icon, silent } = notice.options;
      // Services read markup in the body, some (dunst) without saying so: a note's "<" or "&" is
      // always escaped so it shows as written.
      const body = escapeMarkup(notice.options.body ?? '');
      const hints: Record<string, dbus.Variant> = { urgency: new dbus.Variant('y', 1) };
      if (silent) hints['suppress-sound'] = new dbus.Variant('b', true);
      const reply = await this.#bus.call({
        ...SERVICE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // The default action is what a click on the notice does; its label is not shown by most services.
        body: [this.#appName, 0, icon ?? '', title, body, ['default', 'Open'], hints, -1],
      });
      notice.id = Number(reply.body[0]);
      notice.sender = reply.sender;
      if (!notice.id) return false;
      if (notice.closed) {
        this.#closeOnService(notice);
        return true;
      }
      this.#byId.set(notice.id, notice);
      return true;
    } catch {
      return false;
    }
  }

  #closeOnService(notice: FreedesktopNotice): void {
    if (!notice.id) return;
    this.#byId.delete(notice.id);
    void this.#bus.call({ ...SERVICE, member: 'CloseNotification', signature: 'u', body: [notice.id] }).catch(() => {});
  }
}
