import { Capacitor } from '@capacitor/core';

/** The service worker the build writes beside index.html (production builds only). */
export const SERVICE_WORKER = 'sw.js';
/** The worker is registered this long after the page has loaded, so it never competes with the start. */
export const REGISTRO_MS = 3000;

/**
 * In the browser: registers the service worker that caches the app for the next start and shows the
 * notifications of a closed tab; calls `nuevaVersion` when it has downloaded a new version of the app,
 * which the next start will run. Nothing on devices, in development builds or without worker support.
 */
export function iniciarAppWeb(nuevaVersion: () => void, w: Window = window): void {
  const sw = w.navigator.serviceWorker;
  if (Capacitor.isNativePlatform() || !sw || !w.isSecureContext) return;
  sw.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === 'VERSION_READY') nuevaVersion();
  });
  const registrar = () =>
    w.setTimeout(() => {
      sw.register(SERVICE_WORKER, { scope: './' })
        // Starts the worker's download of the app shell now rather than at the page's next request.
        .then(() => sw.ready)
        .then((r) => r.active?.postMessage({ action: 'INITIALIZE' }))
        .catch((e: unknown) => console.info('service worker:', e));
    }, REGISTRO_MS);
  if (w.document.readyState === 'complete') registrar();
  else w.addEventListener('load', registrar, { once: true });
}
