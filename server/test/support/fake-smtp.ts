/*
 * Listens on a loopback port picked by the system, speaks a minimal mail dialogue and keeps what
 * arrives for tests to inspect. `port` is usable only once start() has resolved. Each connection
 * gets its own buffer and current message, while `received`, `refuse` and the socket set are
 * shared by them all. decodedBody() then turns a stored message into readable text.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent: headers, a blank line, the body (transfer-encoded as it came). */
  data: string;
}

/**
 * Just enough of an SMTP server on 127.0.0.1 to receive messages, no TLS, no auth. `refuse`
 * makes it answer every RCPT with 550, as a server refusing a recipient would.
 */
export class FakeSmtp {
  readonly received: ReceivedMail[] = [];
  refuse = false;
  port = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor() {
    this.server = createServer((socket) => this.talk(socket));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    // server.close() calls back only once its connections have ended, so a client that stays
    // connected would otherwise hang stop().
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private talk(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.setEncoding('utf8');
    const say = (line: string) => socket.write(line + '\r\n');
    let buffer = '';
    let mail: ReceivedMail | undefined;
    let inData = false;
    say('220 fake-smtp ready');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // A chunk may carry part of a line or several at once, so the loop drains every complete
      // unit and leaves the rest buffered for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // Senders double a dot that starts a line, so `..x` is stored as `.x`.
          mail!.data = buffer.slice(0, end).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          // Stored before the 250 goes out, so a client that has seen the reply can count on
          // finding the message here.
          this.received.push(mail!);
          say('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 fake-smtp');
        else if (verb === 'MAIL') {
          // `MAIL FROM:` is 10 characters, so `MAIL FROM:<x>` yields `<x>`, brackets kept.
          mail = { from: line.slice(10), to: [], data: '' };
          say('250 ok');
        } else if (verb === 'RCPT') {
          if (this.refuse) say('550 no such mailbox');
          else {
            mail!.to.push(line.slice(8));
            say('250 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else say('502 not implemented');
      }
    });
  }
}

/** The body of a received message with quoted-printable soft breaks and escapes undone. */
export function decodedBody(mail: ReceivedMail): string {
  const body = mail.data.slice(mail.data.indexOf('\r\n\r\n') + 4);
  // Soft breaks go first: decoding `=3D` before a line end would create a false one. Each escape
  // becomes one byte-valued character, so `=C3=A9` is two until the UTF-8 decoding below joins
  // them into `é`.
  const bytes = body
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}
