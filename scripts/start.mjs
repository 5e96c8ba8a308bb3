// Installs, builds the web app and starts the server on SQLite with the offline engines.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installDebian, installNpm, must, root, spawnLogged } from './lib.mjs';

installNpm();
// The offline transcriber; answers without a model need no package.
installDebian([['pocketsphinx_continuous', ['pocketsphinx', 'pocketsphinx-en-us']]], 'for offline transcription');
const port = process.env.ZEVRIN_PORT ?? '8787';
const publicUrl = process.env.ZEVRIN_PUBLIC_URL ?? `http://localhost:${port}`;
if (process.env.ZEVRIN_SKIP_BUILD !== '1' || !existsSync(join(root, 'mobile', 'dist', 'index.html'))) {
  must('npm', ['run', 'build:web', '-w', 'mobile']);
}
// Its own process group: npm does not pass a signal on to the server it runs, so a stop goes to the group.
const server = spawnLogged('npm', ['start', '-w', 'server'], {
  detached: true,
  env: { ZEVRIN_ENV: 'development', ...process.env, ZEVRIN_PORT: port, ZEVRIN_PUBLIC_URL: publicUrl },
});
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
server.on('exit', (code) => process.exit(code ?? 0));
