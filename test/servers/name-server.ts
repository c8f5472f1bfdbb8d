// A loopback name server that answers every question "no such name" and keeps the names it was
// asked, for tests that watch which names a program looks up (through a private resolv.conf).
import dgram from 'node:dgram';

/** The name asked in a DNS query, or null when the packet is no query. */
export function questionName(packet: Buffer): string | null {
  if (packet.length < 12 || packet.readUInt16BE(4) < 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < packet.length) {
    const length = packet[at];
    if (length === 0) return labels.join('.');
    if (length > 63 || at + 1 + length > packet.length) return null;
    labels.push(packet.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  return null;
}

export class NameServer {
  readonly asked: string[] = [];
  private socket: dgram.Socket | null = null;

  constructor(readonly address: string, readonly port = 53) {}

  async start(): Promise<this> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(this.port, this.address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('message', (packet, peer) => {
      const name = questionName(packet);
      if (name === null) return;
      this.asked.push(name);
      // The query itself with the answer bits: a response, recursion available, no such name.
      const reply = Buffer.from(packet);
      reply[2] = 0x80 | (packet[2] & 0x01);
      reply[3] = 0x83;
      reply.writeUInt16BE(0, 6);
      reply.writeUInt16BE(0, 8);
      reply.writeUInt16BE(0, 10);
      socket.send(reply, peer.port, peer.address);
    });
    this.socket = socket;
    return this;
  }

  /** The resolv.conf text that sends every lookup here. */
  resolvConf(): string {
    return `nameserver ${this.address}\noptions timeout:1 attempts:1\n`;
  }

  async close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
