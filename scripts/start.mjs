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
// The server runs as this script's own child (not under npm), so a signal sent here reaches it.
const server = spawnLogged(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ZEVRIN_ENV: 'development', ...process.env, ZEVRIN_PORT: port, ZEVRIN_PUBLIC_URL: publicUrl },
});
const stopServer = () => server.kill('SIGTERM');
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stopServer);
// `npm start` runs this under `sh -c`, which dies of a SIGTERM that npm forwards without passing it on:
// a new parent means whoever started this is gone, so the server stops as if signalled.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  stopServer();
}, 250);
orphanWatch.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
