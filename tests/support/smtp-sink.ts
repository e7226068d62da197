// An SMTP server on loopback for the mail tests: every message it takes goes to `onMail`.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  from: string;
  to: string[];
  raw: string;
}

export async function startSmtpSink(onMail: (m: SunkMail) => void): Promise<{ port: number; close(): Promise<void> }> {
  const sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // `onMail` runs before `done()` accepts the message, so a sender that has its reply can rely
      // on the mail being recorded.
      stream.on('end', () => {
        onMail({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
  const port = (sink.server.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((r) => sink.close(() => r())) };
}

/** A quoted-printable UTF-8 text, decoded. */
export function decodeQP(text: string): string {
  // Soft line breaks go first, then each escape becomes one character of the same byte value.
  // Reading these as latin1 restores the bytes, so `=E4=B8=AD` gives three bytes that decode to 中.
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}
