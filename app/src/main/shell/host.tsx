import Snackbar from '@mui/material/Snackbar';
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { palette } from '../style/palette.ts';
import type { View } from '../core/viewHandle.ts';
import { Covered } from '../core/useObserved.ts';

interface Layer {
  id: number;
  kind: 'page' | 'overlay';
  render: () => ReactNode;
  close: (result?: unknown) => void;
  settle: (result: unknown) => void;
}

interface Host {
  snack(text: string): void;
  open(
    kind: Layer['kind'],
    render: (close: (result?: unknown) => void) => ReactNode,
  ): Promise<unknown>;
}

const HostContext = createContext<Host | null>(null);
const PageCloseContext = createContext<() => void>(() => {});
const SnackLiftContext = createContext<(lift: string | null) => void>(() => {});

/**
 * Lifts the snack bar by `lift` (a CSS length) while the calling base page is shown, so that it
 * does not cover what the page keeps at the bottom edge, such as the home screen's navigation.
 */
export function useSnackLift(lift: string): void {
  const setLift = useContext(SnackLiftContext);
  useEffect(() => {
    setLift(lift);
    return () => setLift(null);
  }, [setLift, lift]);
}

/** Closes the page that the calling view belongs to, as its back button does. */
export function usePageClose(): () => void {
  return useContext(PageCloseContext);
}

interface BrowserHistory {
  push(depth: number): void;
  back(): void;
}

/**
 * Keeps one history entry per open page, sheet and dialog, so that the browser's back action
 * closes the topmost. Closing from the app goes back one entry itself; entries pushed while such
 * a step back is still under way wait for it, or the step would land on the new entry.
 */
function useBrowserHistory(onUserBack: (depth: number) => void): BrowserHistory {
  const pendingBacks = useRef(0);
  const queued = useRef<number[]>([]);
  const userBack = useRef(onUserBack);
  useEffect(() => {
    userBack.current = onUserBack;
  });
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (pendingBacks.current > 0) {
        pendingBacks.current -= 1;
        if (pendingBacks.current === 0) {
          for (const depth of queued.current.splice(0)) window.history.pushState({ depth }, '');
        }
        return;
      }
      const state: unknown = event.state;
      const depth =
        typeof state === 'object' &&
        state !== null &&
        'depth' in state &&
        typeof state.depth === 'number'
          ? state.depth
          : 0;
      userBack.current(depth);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return useMemo(
    () => ({
      push(depth) {
        if (pendingBacks.current > 0) queued.current.push(depth);
        else window.history.pushState({ depth }, '');
      },
      back() {
        if (queued.current.length > 0) {
          queued.current.pop();
          return;
        }
        pendingBacks.current += 1;
        window.history.back();
      },
    }),
    [],
  );
}

/**
 * The app's navigation: the base page chosen by the root, and above it the pages, sheets and
 * dialogs that screens open, plus the one snack bar. Layers outlive a change of the base page, so
 * a page stays open when the user is signed out under it.
 */
export function AppHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [snackLift, setSnackLift] = useState<string | null>(null);
  const nextId = useRef(1);

  const update = useCallback((next: Layer[]) => {
    layersRef.current = next;
    setLayers(next);
  }, []);

  const history = useBrowserHistory((depth) => {
    const closing = layersRef.current.slice(depth).reverse();
    if (closing.length === 0) return;
    update(layersRef.current.slice(0, depth));
    for (const layer of closing) layer.settle(undefined);
  });

  const host = useMemo<Host>(
    () => ({
      snack(text) {
        setSnack({ text, key: nextId.current++ });
      },
      open(kind, render) {
        return new Promise((resolve) => {
          const id = nextId.current++;
          let done = false;
          const close = (result?: unknown) => {
            if (done) return;
            done = true;
            if (layersRef.current.some((layer) => layer.id === id)) {
              update(layersRef.current.filter((layer) => layer.id !== id));
              history.back();
            }
            resolve(result);
          };
          const layer: Layer = {
            id,
            kind,
            render: () => render(close),
            close,
            settle: (result) => {
              done = true;
              resolve(result);
            },
          };
          update([...layersRef.current, layer]);
          history.push(layersRef.current.length);
        });
      },
    }),
    [history, update],
  );

  const pageOnTop = layers.some((layer) => layer.kind === 'page');
  // The base page's lift counts only while no page covers it.
  const lift = pageOnTop ? null : snackLift;
  return (
    <HostContext.Provider value={host}>
      <SnackLiftContext.Provider value={setSnackLift}>
        <Box
          aria-hidden={pageOnTop || undefined}
          inert={pageOnTop || undefined}
          sx={{ visibility: pageOnTop ? 'hidden' : 'visible', minHeight: '100dvh' }}
        >
          <Covered.Provider value={pageOnTop}>{children}</Covered.Provider>
        </Box>
        {layers.map((layer, index) => (
          <LayerView
            key={layer.id}
            layer={layer}
            covered={layers.slice(index + 1).some((l) => l.kind === 'page')}
          />
        ))}
        <Snackbar
          key={snack?.key}
          open={snack !== null}
          message={snack?.text}
          autoHideDuration={4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setSnack(null);
          }}
          sx={lift === null ? undefined : { bottom: `calc(${lift} + 8px)` }}
          slotProps={{ content: { sx: { backgroundColor: palette.ink, color: palette.white } } }}
        />
      </SnackLiftContext.Provider>
    </HostContext.Provider>
  );
}

function LayerView({ layer, covered }: { layer: Layer; covered: boolean }) {
  const content = useMemo(() => layer.render(), [layer]);
  if (layer.kind === 'overlay') return content;
  return (
    <PageCloseContext.Provider value={layer.close}>
      <Box
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1200,
          backgroundColor: 'background.default',
          visibility: covered ? 'hidden' : 'visible',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {content}
      </Box>
    </PageCloseContext.Provider>
  );
}

/** The view of the calling component: on screen from its mount to its unmount. */
export function useView(): View {
  const host = useContext(HostContext);
  if (host === null) throw new Error('useView outside AppHost');
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo<View>(
    () => ({
      get shown() {
        return shown.current;
      },
      snack: (text) => host.snack(text),
      present: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
        host.open('overlay', render as (close: (result?: unknown) => void) => ReactNode) as Promise<
          T | undefined
        >,
      push: async (render) => {
        await host.open('page', () => render());
      },
    }),
    [host],
  );
}
