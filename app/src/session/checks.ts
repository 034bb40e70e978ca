/**
 * Where the checks of what arrives come from. They are fetched on first need, beside the first
 * request, so that the sign-in screen is there before them; the link is opened only once they are,
 * so that every event is checked as it comes.
 */

type Wire = typeof import('./wire.ts');

let loaded: Wire | null = null;
let loading: Promise<Wire> | null = null;

/** The checks, loaded once; a load that failed is tried again by the next call. */
export function loadChecks(): Promise<Wire> {
  loading ??= import('./wire.ts').then(
    (wire) => (loaded = wire),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** The checks if they are loaded; what arrives before cannot be checked, and is not applied. */
export function checksIfLoaded(): Wire | null {
  return loaded;
}
