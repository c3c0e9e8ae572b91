// The app's service worker: Angular's (app shell and pictures cached, new versions, Web Push shown as
// notifications), plus what a click on a notification opens.
import { abrirApp, type ClientesLike } from './abrir';

interface InstallEvent extends Event {
  /** Static routing (Chromium): requests that never start the worker. */
  addRoutes?(rules: { condition: { urlPattern: string }; source: 'network' }[]): Promise<void>;
  waitUntil(p: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  request: { url: string };
}

interface NotificationClickEvent extends Event {
  notification: { data: unknown; close(): void };
  waitUntil(p: Promise<unknown>): void;
}

declare const self: {
  clients: ClientesLike;
  registration: { scope: string };
  addEventListener(type: 'notificationclick', listener: (e: NotificationClickEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'install', listener: (e: InstallEvent) => void): void;
};
declare function importScripts(...urls: string[]): void;

// The game server's API (answers, the event stream) goes to the network as if there were no worker:
// nothing of it is cached, and the worker never holds a stream open. Where the browser can route
// requests past the worker it is told so at install; elsewhere the worker leaves them alone.
self.addEventListener('install', (e) => {
  const api = new URL('api/', self.registration.scope).pathname;
  e.addRoutes?.([{ condition: { urlPattern: `${api}*` }, source: 'network' }]).catch(() => undefined);
});

self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname.startsWith(new URL('api/', self.registration.scope).pathname)) {
    e.stopImmediatePropagation();
  }
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(abrirApp(self.clients, self.registration.scope, e.notification.data));
});

importScripts('./ngsw-worker.js');
