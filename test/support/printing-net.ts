// A small office network of our own for the printing tests: two network namespaces joined by a
// veth pair. On the printers' side (192.0.2.2) a private D-Bus and the multicast DNS responder
// announce the IPP printers of `PRINTERS` and a print server that shares a queue refusing jobs and
// a stopped queue; on this computer's side (192.0.2.1) a private print server holds OfficeJet as
// its default queue. Nothing here touches the host's own network.
//
//   node test/support/printing-net.ts serve <descriptor.json>
// starts it, writes where everything is to the file, and keeps it until SIGTERM or SIGINT. Tests
// use that one when VELMORA_PRINTING_NET names the file, and start their own otherwise.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export const HOST_ADDRESS = '192.0.2.1';
export const PRINTER_ADDRESS = '192.0.2.2';

/** What a test needs to know of a running network. */
export interface PrintingNetInfo {
  /** The namespace the app runs in ("this computer"). */
  hostNs: string;
  printerNs: string;
  /** Where each printer keeps the documents it received, by its key in `PRINTERS`. */
  spools: Record<PrinterKey, string>;
  /** The print server's socket, for `CUPS_SERVER`. */
  cupsServer: string;
  /** The print server on the printers' side, for `CUPS_SERVER` there (its queues are `SHARED_QUEUES`). */
  sharingServer: string;
}

/**
 * The printers the network announces: each a real IPP Everywhere test printer. Broken Press's print
 * command fails as a jammed printer's does, and Busy Press takes a few seconds over each job, in
 * which it turns further jobs away as busy.
 */
export const PRINTERS = {
  officeJet: { name: 'OfficeJet', port: 8631, formats: 'application/pdf,image/jpeg,image/pwg-raster', duplex: true },
  frontDesk: { name: 'Front Desk', port: 8632, formats: 'application/pdf,image/jpeg,image/pwg-raster' },
  pdfOnly: { name: 'PDF Only', port: 8633, formats: 'application/pdf' },
  rasterOnly: { name: 'Raster Only', port: 8634, formats: 'image/pwg-raster' },
  meetingRoom: { name: 'Salle de réunion – 3ᵉ étage', port: 8635, formats: 'application/pdf,image/jpeg' },
  brokenPress: {
    name: 'Broken Press',
    port: 8636,
    formats: 'application/pdf',
    command: '#!/bin/sh\necho "ERROR: Paper jam in tray 2" >&2\nexit 1\n',
  },
  busyPress: {
    name: 'Busy Press',
    port: 8637,
    formats: 'application/pdf',
    command: '#!/bin/sh\nsleep 3\nexit 0\n',
  },
} as const satisfies Record<
  string,
  { name: string; port: number; formats: string; duplex?: boolean; command?: string }
>;

export type PrinterKey = keyof typeof PRINTERS;

/** The queues the printers' print server shares by DNS-SD: one refusing jobs, one stopped. */
export const SHARED_QUEUES = { rejecting: 'Rejecting', stopped: 'Stopped' } as const;

export interface PrintingNet extends PrintingNetInfo {
  stop(): Promise<void>;
}

/** The Debian programs the network is made of, with the package each comes in. */
const PROGRAMS: Array<[string, string]> = [
  ['ip', 'iproute2'],
  ['dbus-daemon', 'dbus-daemon'],
  ['avahi-daemon', 'avahi-daemon'],
  ['ippeveprinter', 'cups-ipp-utils'],
  ['cupsd', 'cups-daemon'],
  ['lpadmin', 'cups-client'],
  ['lp', 'cups-client'],
  ['lpstat', 'cups-client'],
  ['ipptool', 'cups-ipp-utils'],
];

function found(program: string): boolean {
  const path = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;
  return path.split(':').some((dir) => dir && existsSync(join(dir, program)));
}

/** A sentence naming the missing packages, or null when every program is there. */
export function missingPackages(): string | null {
  const missing = [...new Set(PROGRAMS.filter(([program]) => !found(program)).map(([, pkg]) => pkg))];
  return missing.length
    ? `The printing tests need the Debian packages ${missing.join(', ')}; .ci/run installs them.`
    : null;
}

/** Why network namespaces cannot be made here (the kernel or our rights refuse), or null when they can. */
export function namespaceRefusal(): string | null {
  const name = `velmora-probe-${randomBytes(4).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.status !== 0) {
    return `Network namespaces cannot be made here (${(made.stderr || made.error?.message || 'refused').trim()}).`;
  }
  spawnSync('ip', ['netns', 'del', name]);
  return null;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`The printing network did not come up: ${what}.`);
    await sleep(100);
  }
}

const DBUS_CONFIG = (socket: string) => `<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const AVAHI_CONFIG = (iface: string) => `[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=${iface}
enable-dbus=yes
ratelimit-interval-usec=0
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;

const CUPSD_CONFIG = (socket: string) => `Listen ${socket}
Browsing No
WebInterface No
LogLevel warn
DefaultAuthType None
<Location />
  Order allow,deny
  Allow all
</Location>
<Location /admin>
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`;

/** The printers' print server: on the network, sharing its queues by DNS-SD through the responder. */
const SHARING_CUPSD_CONFIG = (socket: string, address: string) => `Listen ${socket}
Listen ${address}:631
Browsing Yes
BrowseLocalProtocols dnssd
DefaultShared Yes
WebInterface No
LogLevel warn
DefaultAuthType None
ServerAlias *
<Location />
  Order allow,deny
  Allow all
</Location>
<Location /admin>
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`;

const CUPS_FILES = (base: string) => `User lp
Group lp
SystemGroup root
ServerRoot ${join(base, 'etc')}
RequestRoot ${join(base, 'spool')}
TempDir ${join(base, 'tmp')}
CacheDir ${join(base, 'cache')}
StateDir ${join(base, 'state')}
AccessLog ${join(base, 'log', 'access_log')}
ErrorLog ${join(base, 'log', 'error_log')}
PageLog ${join(base, 'log', 'page_log')}
FileDevice Yes
`;

/** Starts the whole network; `stop` takes every process, namespace and file away again. */
export async function startPrintingNet(): Promise<PrintingNet> {
  const missing = missingPackages();
  if (missing) throw new Error(missing);
  const tag = randomBytes(3).toString('hex');
  const hostNs = `velmora-pc-${tag}`;
  const printerNs = `velmora-printers-${tag}`;
  const hostIf = `vpc${tag}`;
  const printerIf = `vpr${tag}`;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-printing-net-'));
  // The print server's helpers run as lp and must reach its folders.
  chmodSync(dir, 0o711);
  const etcNetns = join('/etc/netns', printerNs);
  const children: ChildProcess[] = [];
  const logs = new Map<ChildProcess, string>();
  let stopped = false;

  const removeAll = () => {
    for (const child of children) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    spawnSync('ip', ['netns', 'del', hostNs]);
    spawnSync('ip', ['netns', 'del', printerNs]);
    rmSync(etcNetns, { recursive: true, force: true });
    try {
      rmdirSync('/etc/netns'); // only when no other namespace keeps files there
    } catch {
      /* not empty, or gone */
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test process that dies without its hooks must not leave namespaces behind.
  const onExit = () => {
    if (!stopped) removeAll();
  };
  process.once('exit', onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', onExit);
    for (const child of children) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    const deadline = Date.now() + 3000;
    while (children.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < deadline) await sleep(50);
    removeAll();
  };

  const start = (ns: string, program: string, args: string[], env: Record<string, string> = {}) => {
    const child = spawn('ip', ['netns', 'exec', ns, program, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    logs.set(child, '');
    const keep = (chunk: Buffer) => logs.set(child, (logs.get(child) ?? '') + chunk.toString('utf8'));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    return child;
  };
  const alive = (child: ChildProcess, what: string) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The printing network did not come up: ${what} ended (${logs.get(child)?.trim() || 'no output'}).`,
      );
    }
    return false;
  };

  try {
    ip('netns', 'add', hostNs);
    ip('netns', 'add', printerNs);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', printerIf);
    ip('link', 'set', hostIf, 'netns', hostNs);
    ip('link', 'set', printerIf, 'netns', printerNs);
    for (const [ns, iface, address] of [
      [hostNs, hostIf, HOST_ADDRESS],
      [printerNs, printerIf, PRINTER_ADDRESS],
    ]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', iface);
      ip('-n', ns, 'link', 'set', iface, 'up', 'multicast', 'on');
    }
    ip('-n', hostNs, 'route', 'add', '224.0.0.0/4', 'dev', hostIf);
    // The test printer looks its own host name up for IPv6 too.
    ip('-n', printerNs, 'addr', 'add', '2001:db8::2/64', 'dev', printerIf, 'nodad');
    mkdirSync(etcNetns, { recursive: true });
    const name = hostname();
    writeFileSync(
      join(etcNetns, 'hosts'),
      `127.0.0.1 localhost\n::1 localhost\n${PRINTER_ADDRESS} ${name} ${name}.local\n2001:db8::2 ${name} ${name}.local\n`,
    );

    // The printers' side.
    const bus = join(dir, 'bus');
    writeFileSync(join(dir, 'dbus.conf'), DBUS_CONFIG(bus));
    writeFileSync(join(dir, 'avahi.conf'), AVAHI_CONFIG(printerIf));
    const busEnv = { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
    const dbus = start(printerNs, 'dbus-daemon', [
      `--config-file=${join(dir, 'dbus.conf')}`,
      '--nofork',
      '--nopidfile',
    ]);
    await until('the private message bus', () => alive(dbus, 'dbus-daemon') || existsSync(bus));
    // `ip netns exec` gives the command a mount namespace of its own: the responder's run folder
    // is a private tmpfs there, so it never meets the host's.
    const avahi = start(
      printerNs,
      'sh',
      [
        '-c',
        'mkdir -p /run/avahi-daemon && mount -t tmpfs tmpfs /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot -f "$0"',
        join(dir, 'avahi.conf'),
      ],
      busEnv,
    );
    await until(
      'the multicast DNS responder',
      () => alive(avahi, 'avahi-daemon') || /Server startup complete/.test(logs.get(avahi) ?? ''),
    );
    const spools = {} as Record<PrinterKey, string>;
    const printers: Array<[ChildProcess, string]> = [];
    for (const [key, printer] of Object.entries(PRINTERS) as Array<[PrinterKey, (typeof PRINTERS)[PrinterKey]]>) {
      spools[key] = join(dir, `spool-${key}`);
      mkdirSync(spools[key]);
      const args = ['-p', String(printer.port), '-f', printer.formats, '-k', '-d', spools[key]];
      if ('duplex' in printer) args.push('-2');
      // Without a print command of its own a test printer takes seconds over each job as if it
      // printed it; one that ends at once keeps the tests quick.
      const command = join(dir, `command-${key}`);
      writeFileSync(command, 'command' in printer ? printer.command : '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      args.push('-c', command);
      printers.push([start(printerNs, 'ippeveprinter', [...args, printer.name], busEnv), printer.name]);
    }
    const ports = Object.values(PRINTERS).map((p) => p.port);

    // The print servers: this computer's on a Unix socket, and the printers' side's on the network.
    const cups = (base: string) => {
      for (const sub of ['etc', 'spool', 'tmp', 'cache', 'state', 'log'])
        mkdirSync(join(base, sub), { recursive: true });
      chmodSync(base, 0o711);
      for (const sub of ['spool', 'tmp', 'cache', 'state', 'log']) execFileSync('chown', ['lp:lp', join(base, sub)]);
      writeFileSync(join(base, 'etc', 'cups-files.conf'), CUPS_FILES(base));
      return join(base, 'cups.sock');
    };
    const sharingBase = join(dir, 'cups-shared');
    const sharingServer = cups(sharingBase);
    writeFileSync(join(sharingBase, 'etc', 'cupsd.conf'), SHARING_CUPSD_CONFIG(sharingServer, PRINTER_ADDRESS));
    const sharing = start(
      printerNs,
      'cupsd',
      ['-f', '-c', join(sharingBase, 'etc', 'cupsd.conf'), '-s', join(sharingBase, 'etc', 'cups-files.conf')],
      busEnv,
    );
    const base = join(dir, 'cups');
    const cupsServer = cups(base);
    writeFileSync(join(base, 'etc', 'cupsd.conf'), CUPSD_CONFIG(cupsServer));
    const cupsd = start(hostNs, 'cupsd', [
      '-f',
      '-c',
      join(base, 'etc', 'cupsd.conf'),
      '-s',
      join(base, 'etc', 'cups-files.conf'),
    ]);

    const listening = () => {
      const ss = spawnSync('ip', ['netns', 'exec', printerNs, 'ss', '-ltnH'], { encoding: 'utf8' }).stdout ?? '';
      return [...ports, 631].every((port) => new RegExp(`:${port}\\b`).test(ss));
    };
    await until(
      'the test printers and the print servers',
      () =>
        printers.some(([child, name]) => alive(child, `ippeveprinter ${name}`)) ||
        alive(sharing, 'the sharing cupsd') ||
        alive(cupsd, 'cupsd') ||
        (listening() && existsSync(cupsServer) && existsSync(sharingServer)),
    );
    const admin = (ns: string, server: string, program: string, ...args: string[]) =>
      execFileSync('ip', ['netns', 'exec', ns, program, ...args], {
        env: { ...process.env, CUPS_SERVER: server },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
    admin(hostNs, cupsServer, 'lpadmin', '-p', 'OfficeJet', '-E', '-v', `ipp://${PRINTER_ADDRESS}:8631/ipp/print`);
    admin(hostNs, cupsServer, 'lpadmin', '-d', 'OfficeJet');
    for (const queue of Object.values(SHARED_QUEUES)) {
      admin(
        printerNs,
        sharingServer,
        'lpadmin',
        '-p',
        queue,
        '-E',
        '-v',
        'file:///dev/null',
        '-o',
        'printer-is-shared=true',
      );
    }
    admin(printerNs, sharingServer, 'cupsreject', SHARED_QUEUES.rejecting);
    admin(printerNs, sharingServer, 'cupsdisable', SHARED_QUEUES.stopped);

    // Every printer and shared queue must be heard from this computer before a test looks.
    const probe = `const { discover } = await import(${JSON.stringify(join(root, 'app/src/tools/printers/mdns.ts'))});
console.log(JSON.stringify((await discover({ wait: 1500 })).map((p) => p.name)));`;
    const wanted = [...Object.values(PRINTERS).map((p) => p.name), ...Object.values(SHARED_QUEUES)];
    const heard = () => {
      const out = spawnSync('ip', ['netns', 'exec', hostNs, process.execPath, '--input-type=module', '-e', probe], {
        encoding: 'utf8',
        timeout: 10_000,
      }).stdout;
      let names: string[] = [];
      try {
        names = JSON.parse(out ?? '[]');
      } catch {
        /* nothing heard yet */
      }
      return wanted.every((name) => names.some((n) => n === name || n.startsWith(`${name} @ `)));
    };
    await until('every printer answering on the network', heard, 30_000);
    return { hostNs, printerNs, spools, cupsServer, sharingServer, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Another computer looking for printers: one standard multicast query for both printer services,
 * sent from port 5353 as every responder on the link hears it. Run in this computer's namespace.
 */
export async function neighbourAsks(): Promise<void> {
  const { createSocket } = await import('node:dgram');
  const name = (service: string) =>
    Buffer.concat([
      ...service.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)])),
      Buffer.from([0]),
    ]);
  const header = Buffer.alloc(12);
  header.writeUInt16BE(2, 4);
  const question = (service: string) => Buffer.concat([name(service), Buffer.from([0, 12, 0, 1])]);
  const query = Buffer.concat([header, question('_ipp._tcp.local'), question('_ipps._tcp.local')]);
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((done, fail) => {
    socket.once('error', fail);
    socket.bind(5353, () => socket.send(query, 5353, '224.0.0.251', (error) => (error ? fail(error) : done())));
  }).finally(() => socket.close());
}

const SHARED = 'VELMORA_PRINTING_NET';

/** The network `.ci/run` started, or one of the test's own, stopped when the test ends. */
export async function usePrintingNet(t: { after(fn: () => unknown): void }): Promise<PrintingNetInfo> {
  const shared = process.env[SHARED];
  if (shared && existsSync(shared)) return JSON.parse(readFileSync(shared, 'utf8')) as PrintingNetInfo;
  const net = await startPrintingNet();
  t.after(() => net.stop());
  return net;
}

if (process.argv[2] === 'serve' && import.meta.filename === resolve(process.argv[1] ?? '')) {
  const file = process.argv[3];
  if (!file) {
    console.error('Say where to write the descriptor: printing-net.ts serve <file>.');
    process.exit(2);
  }
  const net = await startPrintingNet();
  const { stop, ...info } = net;
  writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
  const end = async () => {
    await stop();
    rmSync(file, { force: true });
    process.exit(0);
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
  setInterval(() => {}, 1 << 30);
}
