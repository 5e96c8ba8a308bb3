// The real server process, stopped with SIGTERM while an answer is still streaming.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pino from 'pino';
import { startSession } from '../src/auth/sessions.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { createMailer } from '../src/mail/index.ts';
import { dataPayloads, startStandin, type Standin } from './support/openai-standin.ts';
import { insertConfirmedAccount } from './support/storedAccount.ts';
import { watchServer } from './support/serverProcess.ts';

// Spawns the server as a child process and opens two completions, one streamed and one whole,
// against an upstream that never finishes either. It then sends the signal and checks both
// clients, the upstream calls and the exit code. Order matters: the child must be listening and
// the account stored before the requests go out, and both must have reached the upstream before
// the signal.
describe('a server told to stop while answers stream', () => {
  let up: Standin;
  const dataDir = mkdtempSync(join(tmpdir(), 'zevrin-stop-'));
  before(async () => {
    up = await startStandin();
  });
  after(async () => {
    await up.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('ends an open stream with an error event within a few seconds and exits', { timeout: 30_000 }, async () => {
    // Both the child and `loadConfig` below get this object, so the two processes share one data
    // folder and one token secret, and the child accepts a session started here.
    const env = {
      ...process.env,
      // No speech model to download or load at boot: these processes never transcribe.
      ZEVRIN_LOCAL_MODELS: 'off',
      ZEVRIN_PORT: '0',
      ZEVRIN_HOST: '127.0.0.1',
      ZEVRIN_ENV: 'production',
      ZEVRIN_DATA_DIR: dataDir,
      ZEVRIN_TOKEN_SECRET: randomBytes(32).toString('hex'),
      ZEVRIN_LLM_BASE_URL: up.url,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const watched = watchServer(child);
    // Registered before anything can stop the child, since `exit` fires once. A death by signal
    // gives a null code, which fails the final check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const { port } = await watched.listening;
      // The account and its session go straight into the server's own database file.
      const config = loadConfig(env);
      const database = await openDatabase(config);
      const log = pino({ level: 'silent' });
      await insertConfirmedAccount(database.db, 'acc-stop', 'stop@example.com', 'Stop');
      const { access_token } = await startSession(
        { config, db: database.db, mailer: createMailer(config, database.db, log), log },
        'acc-stop',
      );
      await database.close();

      up.chat = { tokens: ['first'], hang: true };
      const ask = (stream: boolean) =>
        fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
          body: JSON.stringify({ model: 'auto', stream, messages: [{ role: 'user', content: 'Hello?' }] }),
        });
      // A whole answer asked for at the same time is still being collected when the signal comes.
      const whole = ask(false);
      const res = await ask(true);
      assert.equal(res.status, 200);
      // Headers on the stream say nothing about the other request, so this polls until the
      // upstream has recorded both.
      while (up.chats.length < 2) await new Promise((r) => setTimeout(r, 10));
      const reader = res.body!.getReader();
      let text = new TextDecoder().decode((await reader.read()).value);
      assert.match(text, /first/);

      child.kill('SIGTERM');
      // Runs until the server ends the body; a stream left open would hold the test until its
      // 30-second timeout.
      for (let step = await reader.read(); !step.done; step = await reader.read())
        text += new TextDecoder().decode(step.value);
      const last = JSON.parse(dataPayloads(text).at(-1)!);
      assert.equal(last.error?.code, 'server_stopping', text);
      // No headers had gone out for this answer, so the failure can still be a status; the stream
      // had already sent 200 and carries its error as an event.
      const refused = await whole;
      assert.equal(refused.status, 503);
      // A tool without the app's tag reads the failure in OpenAI's form.
      assert.equal(((await refused.json()) as { error: { code: string } }).error.code, 'server_stopping');
      for (const call of up.chats) assert.equal(await call.finished, 'aborted', 'the upstream requests stopped too');
      assert.equal(await exited, 0, watched.output());
    } finally {
      // Keeps a failed assertion from leaving the child running; after a normal exit it has no
      // effect.
      child.kill('SIGKILL');
    }
  });
});
