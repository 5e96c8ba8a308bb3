// The data folder and the database files hold accounts and conversations: readable by the owner only.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Creates the folder (and any missing parents) for the owner only; an existing folder is left as it is. */
export function ensurePrivateDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Makes the SQLite file (created empty if new) and its -wal and -shm companions owner-only. SQLite
 * gives the companions it creates the main file's mode, so the main file must be private first.
 */
export function privateSqliteFiles(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}
