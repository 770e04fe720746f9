// A TCP relay between a host and one peer (daemon or wallet), which the soak cuts: every open
// connection is dropped, and for a while new ones are too.
import net from 'node:net';

export class Relay {
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;
  private downUntil = 0;
  cuts = 0;

  private constructor(target: string) {
    const at = target.lastIndexOf(':');
    const host = target.slice(0, at);
    const port = Number(target.slice(at + 1));
    this.server = net.createServer((inbound) => {
      if (Date.now() < this.downUntil) {
        inbound.destroy();
        return;
      }
      const outbound = net.connect(port, host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          inbound.destroy();
          outbound.destroy();
        });
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  }

  /** Listens on a free loopback port and relays each connection to `target` (host:port). */
  static async open(target: string): Promise<Relay & { address: string }> {
    const relay = new Relay(target);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    const { port } = relay.server.address() as net.AddressInfo;
    return Object.assign(relay, { address: `127.0.0.1:${port}` });
  }

  /** Drops every open connection, and refuses new ones for `downMs`. */
  cut(downMs: number): void {
    this.cuts++;
    this.downUntil = Date.now() + downMs;
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
