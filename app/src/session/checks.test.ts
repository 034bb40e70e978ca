/*
 * Drives the loading of ./wire.ts through a mock whose first import fails, to show that a rejected
 * promise is dropped while a resolved one is shared by later calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('./wire.ts');
  vi.resetModules();
});

describe('the checks of what arrives', () => {
  it('are loaded once, and a load that failed is tried again by the next call', async () => {
    // checks.ts keeps its state in module variables; a fresh copy starts with both null.
    vi.resetModules();
    let loads = 0;
    vi.doMock('./wire.ts', async (original) => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    const { checksIfLoaded, loadChecks } = await import('./checks.ts');

    await expect(loadChecks()).rejects.toThrow();
    expect(checksIfLoaded()).toBeNull();
    const wire = await loadChecks();
    expect(checksIfLoaded()).toBe(wire);
    expect(await loadChecks()).toBe(wire);
    expect(loads).toBe(2);
  });
});
