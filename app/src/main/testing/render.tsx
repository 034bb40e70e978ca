import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { Clipboard, Lifecycle, LifecycleState } from '../../platform/types.ts';
import { AppShell } from '../shell/AppShell.tsx';
import type { ScreenPlatform } from '../shell/screenPlatform.tsx';

/** A lifecycle the test drives by hand. */
export class FakeLifecycle implements Lifecycle {
  readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeClipboard implements Clipboard {
  written: string[] = [];
  async write(text: string): Promise<void> {
    this.written.push(text);
  }
}

export interface Shell extends RenderResult {
  lifecycle: FakeLifecycle;
  clipboard: FakeClipboard;
}

/**
 * Renders inside the app's own shell (theme, right to left, navigation, snack bar); `platform`
 * gives further device pieces.
 */
export function renderInShell(ui: ReactElement, platform: Partial<ScreenPlatform> = {}): Shell {
  const lifecycle = new FakeLifecycle();
  const clipboard = new FakeClipboard();
  const result = render(<AppShell platform={{ lifecycle, clipboard, ...platform }}>{ui}</AppShell>);
  return { ...result, lifecycle, clipboard };
}

/**
 * Finds the element that reads `text` as a whole, also when part of it, such as a user's name, is
 * an element of its own: the innermost element whose text content is exactly `text`.
 */
export function wholeText(text: string) {
  return (_content: string, element: Element | null): boolean =>
    element !== null &&
    element.textContent === text &&
    [...element.children].every((child) => child.textContent !== text);
}
