// The `.env` reader of the start script and of the service alike, so that a file means the same
// whether the service runs under `npm start` or alone.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;
// A value in quotes keeps everything inside them, `#` included; a comment may follow the quote.
const QUOTED = /^\s*(["'])(.*?)\1\s*(?:#.*)?$/;
// Elsewhere a `#` after a space begins a comment; one inside a word (`a#b`, a URL's `#`) does not.
const COMMENT = /\s+#.*$/;

/**
 * KEY=VALUE lines, `export KEY=VALUE` too; blank lines, `#` lines and anything else are skipped.
 * Quotes around a value are dropped; there are no escapes.
 */
export function parseDotEnv(text) {
  const values = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const [, key, rest] = match;
    const quoted = QUOTED.exec(rest);
    values[key] = quoted ? quoted[2] : rest.replace(COMMENT, '').trim();
  }
  return values;
}

/**
 * The environment over the `.env` file in `dir`, when there is one. An empty variable counts as
 * unset, so that `PORT=` in a shell does not hide the file's port.
 */
export function readEnvironment(dir = process.cwd(), env = process.env) {
  const file = join(dir, '.env');
  const merged = existsSync(file) ? parseDotEnv(readFileSync(file, 'utf8')) : {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && value !== '') merged[key] = value;
  }
  return merged;
}
