// A model is named by its hub id ("onnx-community/whisper-base") or by a folder on this machine
// that holds the same files ("/srv/models/whisper-base", "./models/whisper-base").
import { existsSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';

export type ModelRef =
  | { kind: 'hub'; id: string; /** Where its downloaded files live. */ folder: string }
  | { kind: 'folder'; id: string; folder: string };

// Both parts start with a letter or digit, so an id can never climb out of the cache folder.
const HUB_ID = /^[A-Za-z0-9][\w.-]{0,95}\/[A-Za-z0-9][\w.-]{0,95}$/;

export class ModelNameError extends Error {}

/** Parses a model setting; `cacheDir` holds hub downloads, relative folders are read from `cwd`. */
export function parseModelRef(name: string, cacheDir: string, cwd = process.cwd()): ModelRef {
  const text = name.trim();
  if (isAbsolute(text) || text.startsWith('./') || text.startsWith('../') || text.startsWith('~/')) {
    const folder = text.startsWith('~/') ? join(process.env.HOME ?? '', text.slice(2)) : resolve(cwd, text);
    if (!existsSync(folder) || !statSync(folder).isDirectory())
      throw new ModelNameError(`${text} is not a folder on this machine`);
    return { kind: 'folder', id: basename(folder), folder };
  }
  if (!HUB_ID.test(text) || text.includes('..'))
    throw new ModelNameError(`${text || '(empty)'} is neither a hub id such as owner/name nor a folder path`);
  return { kind: 'hub', id: text, folder: join(cacheDir, ...text.split('/')) };
}
