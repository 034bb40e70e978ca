/*
 * Starts the app in the page: font styles, the native back binding, service worker registration,
 * then the React tree. Registration comes before the render because its result is handed to the
 * root component as `update`.
 */
import '@fontsource/cairo/arabic-400.css';
import '@fontsource/cairo/arabic-500.css';
import '@fontsource/cairo/arabic-700.css';
import '@fontsource/cairo/arabic-800.css';
import '@fontsource/cairo/arabic-900.css';
import '@fontsource/cairo/latin-400.css';
import '@fontsource/cairo/latin-700.css';
import '@fontsource/cairo/latin-800.css';
import '@fontsource/cairo/latin-900.css';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { TarvelApp } from './main/shell/TarvelApp.tsx';

/** Native builds: the system back action walks the page history, as a browser's does. */
function prepareBindings(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', () => window.history.back());
}

prepareBindings();
const update = registerServiceWorker();
const container = document.getElementById('root');
// Stops startup with a named cause, rather than letting createRoot fail on a null container.
if (container === null) throw new Error('index.html lacks #root');
createRoot(container).render(<TarvelApp update={update} />);
