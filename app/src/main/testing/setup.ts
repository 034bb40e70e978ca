import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(async () => {
  cleanup();
  // A page or sheet closed by the app steps the history back; the browser does that a moment
  // later. Let it land now, or its arrival would close what the next test opens.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
