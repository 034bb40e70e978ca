/*
 * Pins the `.env` syntax that `parseDotEnv` accepts and the precedence `readEnvironment` applies
 * between file and variables. Single lines are parsed from strings; the precedence tests write a
 * real file into a temporary directory and remove it in `finally`, even when an assertion fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDotEnv, readEnvironment } from '../../scripts/env-file.mjs';
import { loadConfig } from '../src/config.ts';

describe('the .env reader', () => {
  // Together the cases set one rule: `#` starts a comment only after white space or a closing
  // quote. Hence `a#b` and `#b` stay whole. An unclosed quote is an ordinary character, so `"abc #
  // note` gives `"abc`.
  it.each([
    ['a trailing comment', 'PORT=8080 # dev', '8080'],
    ['a comment after a tab', 'PORT=8080\t# dev', '8080'],
    ['a comment and nothing before it', 'PORT= # none yet', ''],
    ['a # inside double quotes', 'SECRET="a # b"', 'a # b'],
    ['a # inside single quotes, then a comment', "SECRET='a #b' # note", 'a #b'],
    ['a comment right after the closing quote', 'SECRET="x"# note', 'x'],
    ['a # inside a word', 'SECRET=a#b', 'a#b'],
    ['a URL with a fragment', 'LIVEKIT_URL=wss://media.example/#room', 'wss://media.example/#room'],
    ['a value that starts with #', 'SECRET=#b', '#b'],
    ['an unclosed quote, then a comment', 'SECRET="abc # note', '"abc'],
    ['spaces around = and the value', 'HOST =  0.0.0.0  ', '0.0.0.0'],
    ['export in front', 'export HOST=0.0.0.0', '0.0.0.0'],
    [
      'an = in the value',
      'DATABASE_URL=postgres://u:p@h/db?sslmode=require',
      'postgres://u:p@h/db?sslmode=require',
    ],
  ])('%s', (_case, line, value) => {
    // The expected key is taken from the line itself, skipping a leading `export`.
    const key = /^(?:export\s+)?(\w+)/.exec(line)?.[1] ?? '';
    // The second line shows that the carriage return stays out of the value and that an unclosed
    // quote does not swallow what follows.
    expect(parseDotEnv(`${line}\r\nOTHER=1`)).toEqual({ [key]: value, OTHER: '1' });
  });

  it('skips comment lines and lines that set nothing', () => {
    // `=3` has no name and `9LIVES` starts with a digit, so neither counts as a setting.
    expect(parseDotEnv('# PORT=1\n  # HOST=x\n=3\nnot a setting\n9LIVES=1\nPORT=2')).toEqual({
      PORT: '2',
    });
  });

  it('gives the service the port of `PORT=8080 # dev` when it runs alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zintel-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'PORT=8080 # dev\nHOST=0.0.0.0 # phones on the LAN\n');
      // With the comment left in, PORT would read `8080 # dev`, which is no valid port.
      expect(loadConfig(readEnvironment(dir, {}))).toMatchObject({ port: 8080, host: '0.0.0.0' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a set variable win over the file, and an empty one not', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zintel-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'PORT=9090\nHOST=0.0.0.0\n');
      expect(readEnvironment(dir, { PORT: '7070', HOST: '', EXTRA: 'x' })).toEqual({
        PORT: '7070',
        HOST: '0.0.0.0',
        EXTRA: 'x',
      });
      // A directory without a `.env` file is no error, and the empty PORT is dropped rather than
      // passed on as an empty string.
      expect(readEnvironment(join(dir, 'none'), { PORT: '', EXTRA: 'x' })).toEqual({ EXTRA: 'x' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
