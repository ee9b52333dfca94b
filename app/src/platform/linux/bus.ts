// The session D-Bus, one connection for the app's desktop services (the tray, notifications),
// opened on first use and closed when the app quits. Every call is bounded: a bus or a service
// that stops answering never holds up its caller.
import dbus from 'dbus-next';

type MessageBus = dbus.MessageBus;
type Message = dbus.Message;

const CONNECT_MS = 3000;
const CALL_MS = 5000;
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

/**
 * The session bus's address as the library can reach it: an abstract socket (the form
 * `dbus-launch` gives) is a socket path starting with a NUL byte for Node's own sockets.
 */
export function reachableAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => {
      const abstract = /^unix:(?:.*,)?abstract=([^,]+)/.exec(entry);
      return abstract ? `unix:socket=\0${decodeURIComponent(abstract[1])}` : entry;
    })
    .join(';');
}

export class SessionBus {
  #env: NodeJS.ProcessEnv;
  #bus: Promise<MessageBus | null> | null = null;
  #live: MessageBus | null = null;
  #closed = false;
  /** Why there is no bus, once known. */
  unreachable = '';

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  /** The connected bus, or null (the reason in `unreachable`). */
  connect(): Promise<MessageBus | null> {
    this.#bus ??= this.#open();
    return this.#bus;
  }

  async #open(): Promise<MessageBus | null> {
    const address = this.#env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.unreachable = 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';
      return null;
    }
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: reachableAddress(address) });
    } catch (error) {
      this.unreachable = `the session bus cannot be reached: ${(error as Error).message}`;
      return null;
    }
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CONNECT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      bus.on('error', (error: Error) => {
        clearTimeout(timer);
        if (!this.unreachable) this.unreachable = `the session bus failed: ${error.message}`;
        this.#live = null;
        resolve(false);
      });
    });
    if (!connected || this.#closed) {
      this.unreachable ||= 'the session bus did not answer';
      this.#end(bus);
      return null;
    }
    this.#live = bus;
    return bus;
  }

  #end(bus: MessageBus): void {
    try {
      bus.disconnect();
    } catch {
      /* already gone */
    }
  }

  /** A method call's reply; rejects on an error reply, a lost bus or no answer in time. */
  async call(options: CallOptions): Promise<Message> {
    const bus = await this.connect();
    if (!bus || this.#closed) throw new Error(`No session bus: ${this.unreachable || 'it was closed'}.`);
    const message = new dbus.Message({
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      signature: options.signature ?? '',
      body: options.body ?? [],
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${options.destination} did not answer ${options.member} in time.`)),
        options.timeoutMs ?? CALL_MS,
      );
    });
    try {
      const reply = await Promise.race([bus.call(message), timeout]);
      if (!reply) throw new Error(`${options.destination} gave no reply to ${options.member}.`);
      return reply;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hears the signals `rule` matches (a D-Bus match rule) until the bus closes. */
  async listen(rule: string, listener: (message: Message) => void): Promise<boolean> {
    const bus = await this.connect();
    if (!bus) return false;
    await this.call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
    const wanted = parseRule(rule);
    bus.on('message', (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      for (const [key, value] of wanted) if ((message as unknown as Record<string, unknown>)[key] !== value) return;
      listener(message);
    });
    return true;
  }

  /** The unique name owning `name` now, or '' when nobody does. */
  async owner(name: string): Promise<string> {
    try {
      const reply = await this.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
      return String(reply.body[0] ?? '');
    } catch {
      return '';
    }
  }

  /** Calls `listener` with the new owner ('' for none) each time `name` changes hands. */
  onOwnerChange(name: string, listener: (owner: string) => void): Promise<boolean> {
    return this.listen(
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`,
      (message) => {
        if (message.body[0] === name) listener(String(message.body[2] ?? ''));
      },
    );
  }

  /** The live connection, for exporting objects on it (null before `connect` or after a failure). */
  get live(): MessageBus | null {
    return this.#live;
  }

  close(): void {
    this.#closed = true;
    const bus = this.#live;
    this.#live = null;
    if (bus) this.#end(bus);
  }
}

/** The fields of a match rule that a signal is checked against here (its arguments are the bus's work). */
function parseRule(rule: string): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  for (const m of rule.matchAll(/(\w+)='([^']*)'/g)) {
    if (m[1] === 'interface' || m[1] === 'member' || m[1] === 'path') fields.push([m[1], m[2]]);
  }
  return fields;
}
