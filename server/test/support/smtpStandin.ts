// A loopback SMTP server that speaks enough of the protocol for one client: EHLO, MAIL, RCPT, DATA, QUIT.
import { createServer, type Server, type Socket } from 'node:net';

export type ReceivedMail = { from: string; to: string[]; data: string };

/**
 * The starter returns the same object its connection handlers read, so a test can set or clear
 * `refuseData` between messages, and `received` fills in place.
 */
export type SmtpStandin = {
  port: number;
  received: ReceivedMail[];
  /** When set, DATA is refused with this reply, as a full mailbox or a policy block would be. */
  refuseData?: string;
  close(): Promise<void>;
};

export async function startSmtpStandin(): Promise<SmtpStandin> {
  // Open connections are tracked because `server.close` calls back only once they have all ended;
  // a client that keeps its socket open would stall `close`.
  const sockets = new Set<Socket>();
  const state: SmtpStandin = { port: 0, received: [], close: async () => {} };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 standin ESMTP');
    socket.on('data', (chunk: string) => {
      // TCP keeps no line boundaries: a chunk may hold half a command or several. The loop handles
      // whatever is complete and leaves the rest in `buffer` for the next chunk.
      buffer += chunk;
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // Undoes SMTP dot-stuffing: a body line sent as `..note` is stored as `.note`. The line
          // break before the closing dot belongs to the terminator and is not kept.
          mail.data = buffer.slice(0, end).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          if (state.refuseData) {
            reply(state.refuseData);
          } else {
            state.received.push(mail);
            reply('250 2.0.0 queued');
          }
          // A new object, not a cleared one, since `received` may now hold the old one.
          mail = { from: '', to: [], data: '' };
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in `250-` tells the client that another reply line follows; `250 ` with a
        // space ends the reply.
        if (verb === 'EHLO' || verb === 'HELO') reply('250-standin\r\n250 8BITMIME');
        else if (verb === 'MAIL') {
          mail.from = /<([^>]*)>/.exec(line)?.[1] ?? '';
          reply('250 2.1.0 ok');
        } else if (verb === 'RCPT') {
          mail.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 2.1.5 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 end with <CRLF>.<CRLF>');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else reply('502 5.5.2 not implemented');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.port = (server.address() as { port: number }).port;
  state.close = () =>
    new Promise<void>((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return state;
}
