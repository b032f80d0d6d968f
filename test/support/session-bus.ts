/*
 * Gives tests a D-Bus session bus of their own and a watcher to put on it. SessionBus starts the
 * daemon and connects clients through the address the daemon printed. WatcherStandIn takes one
 * such connection, claims the watcher name there and collects what registers. Stop the bus last,
 * since that kills the daemon under its open connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { interface as dbusInterface, sessionBus, type MessageBus } from 'dbus-next';
import { sessionBusAddress } from '../../src/core/host/shell/status-notifier-tray.js';

/** A private session bus daemon (Debian's dbus-daemon) on the given address; stop it when done. */
export class SessionBus {
  private constructor(readonly address: string, private readonly daemon: ChildProcess) {}

  static async start(listen: string): Promise<SessionBus> {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', `--address=${listen}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The first outcome wins: address, exit or timeout. The exit handler stays attached, but after
    // the address has arrived its rejection has no effect, so a later stop() is harmless here.
    const address = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('dbus-daemon printed no address in 10 s')), 10_000);
      createInterface({ input: daemon.stdout! }).once('line', (line) => {
        clearTimeout(timer);
        done(line.trim());
      });
      daemon.once('exit', (code) => fail(new Error(`dbus-daemon exited with ${code}`)));
    });
    return new SessionBus(address, daemon);
  }

  /** A client connection, connected. */
  async connect(): Promise<MessageBus> {
    const bus = sessionBus({ busAddress: sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: this.address })! });
    await new Promise<void>((done, fail) => {
      bus.once('connect', () => done());
      bus.once('error', fail);
    });
    return bus;
  }

  stop(): void {
    this.daemon.kill('SIGKILL');
  }
}

/** A status notifier watcher, as a panel runs it: it records the items that register with it. */
export class WatcherStandIn extends dbusInterface.Interface {
  readonly items: string[] = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }

  /** Takes the watcher's name on a connection of its own. */
  static async serve(bus: SessionBus): Promise<{ watcher: WatcherStandIn; connection: MessageBus }> {
    const connection = await bus.connect();
    const watcher = new WatcherStandIn();
    // Exported before the name is claimed, so a client that sees the name appear finds the object
    // already there.
    connection.export('/StatusNotifierWatcher', watcher);
    await connection.requestName('org.kde.StatusNotifierWatcher', 0);
    return { watcher, connection };
  }
}

// Tells dbus-next which members to expose and their D-Bus types: `as` is a list of strings, `s` a
// single one.
WatcherStandIn.configureMembers({
  properties: { RegisteredStatusNotifierItems: { signature: 'as', access: 'read' } },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
});
