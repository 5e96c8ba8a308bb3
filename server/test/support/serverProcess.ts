// A server started as its own process: its output, and the address from its ready line.
import type { ChildProcess } from 'node:child_process';

export type ServerProcess = {
  /** Settles with the address of the "listening on host:port," line; fails if the process exits first. */
  listening: Promise<{ host: string; port: number }>;
  /** Everything it wrote so far, standard output and error together. */
  output(): string;
};

export function watchServer(child: ChildProcess): ServerProcess {
  let text = '';
  const listening = new Promise<{ host: string; port: number }>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (\S+):(\d+),/.exec(text);
      if (m) resolve({ host: m[1]!, port: Number(m[2]) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`the server exited before it was ready:\n${text}`)));
  });
  return { listening, output: () => text };
}
