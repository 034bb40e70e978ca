/*
 * Checks both ways of copying text: the asynchronous clipboard and, when that fails, the copy
 * command on a temporary textarea. Each test starts without a clipboard API unless it installs
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard.ts';

function setClipboard(value: Partial<globalThis.Clipboard> | undefined): void {
  // Must stay configurable: the property is defined again after each test, which would otherwise
  // throw.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

afterEach(() => {
  setClipboard(undefined);
});

describe('the browser clipboard', () => {
  it('writes plain text through the asynchronous clipboard where there is one', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText });
    await browserClipboard().write('sara');
    expect(writeText).toHaveBeenCalledWith('sara');
  });

  it('falls back to the copy command where the clipboard API is missing', async () => {
    const copied: string[] = [];
    document.execCommand = vi.fn(() => {
      // Read during the command, because the focused textarea is gone once the write resolves.
      copied.push((document.activeElement as HTMLTextAreaElement).value);
      return true;
    });
    await browserClipboard().write('sara');
    expect(copied).toEqual(['sara']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies', async () => {
    document.execCommand = vi.fn(() => false);
    await expect(browserClipboard().write('sara')).rejects.toThrow();
  });
});
