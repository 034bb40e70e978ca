import { loadChecks } from '../checks.ts';

// The app loads its checks of what arrives on first need, and opens the link only once they are
// there; tests have them from the start, so that a link or an answer faked at once is checked at
// once, as on a device where they were loaded long before.
await loadChecks();
