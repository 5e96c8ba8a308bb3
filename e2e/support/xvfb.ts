// A virtual X display for the tests that need a visible Chromium window (a tab's shared sound is silent
// in headless mode). Xvfb picks a free display number itself and writes it to the given descriptor.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export type VirtualDisplay = { display: string; stop(): Promise<void> };

export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (b: Buffer) => (errors = (errors + b.toString()).slice(-4000)));
  const display = await new Promise<string>((resolve, reject) => {
    let number = '';
    (child.stdio[3] as Readable).on('data', (b: Buffer) => {
      number += b.toString();
      if (number.includes('\n')) resolve(`:${number.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return {
    display,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
