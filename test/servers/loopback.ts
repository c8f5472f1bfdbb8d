// The start and stop every test server shares: it listens on 127.0.0.1 only, tracks its
// connections so that closing drops the open ones (a stream a client holds open included), and a
// close that does not finish within its deadline gives up with a word on stderr.
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

const CLOSE_DEADLINE_MS = 5_000;

export interface Loopback {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, or `https://` for a TLS server. */
  readonly url: string;
  /** Drops every connection and stops listening; later calls give the same promise. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (port 0: a free one); fails when the port is taken. */
export async function listenOnLoopback(server: Server, options: { port?: number; tls?: boolean } = {}): Promise<Loopback> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  // A TLS server hands its requests a socket of its own over the raw one.
  if (options.tls) server.on('secureConnection', track);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          process.stderr.write(`the loopback server on port ${port} did not close within ${CLOSE_DEADLINE_MS} ms; left behind\n`);
          resolve();
        }, CLOSE_DEADLINE_MS);
        timer.unref();
        for (const socket of sockets) socket.destroy();
        (server as Partial<HttpServer>).closeAllConnections?.();
        server.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      return closing;
    },
  };
}

/** A free loopback port, for a server started by another program. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = await listenOnLoopback(createServer());
  await probe.close();
  return probe.port;
}

/** The lifecycle part of a test server class: its port and address, listening and closing. */
export abstract class LoopbackService {
  port = 0;
  private listener: Loopback | undefined;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  protected async listen(server: Server, options: { port?: number; tls?: boolean } = {}): Promise<void> {
    this.listener = await listenOnLoopback(server, options);
    this.port = this.listener.port;
  }

  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    await listener?.close();
  }
}
