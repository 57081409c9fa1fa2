// The app shell's service worker (built to sw.js beside index.html). It keeps the build's start-up
// code (the precache list the build writes in) and answers:
// - the app's own address (any ?device= and #route) with the kept index.html, so the app starts
//   without network;
// - the kept start-up files from the cache;
// - the start page's lists from the network, and from the copy the page kept only when the network
//   gives no reply.
// Everything else (API, media, documents, the sandbox, the console, other pages' code) goes to the
// network untouched. A new version waits until no page of this one is open, or until a page asks
// it to take over (the restart the learner confirms); it never takes over by itself.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { config } from '@/config';
import { isTakeOver } from '@/host/browser/appShell';
import { keptListKey, networkThenKept } from '@/host/browser/keptLists';

// the parts of the worker's global scope used here (the DOM's types do not describe it)
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

cleanupOutdatedCaches();
// the build writes the list of kept files in place of `self.__WB_MANIFEST`
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const appPath = new URL('./', worker.registration.scope).pathname;
// (the route sees the path with its query)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${escaped(appPath)}(index\\.html)?(\\?.*)?$`)] }));

registerRoute(
  ({ request, url }) => request.method === 'GET' && keptListKey(url.href, config.apiBaseUrl) !== null,
  ({ request }) => networkThenKept(request, { fetch: (input) => fetch(input), caches, apiBaseUrl: config.apiBaseUrl }),
);

worker.addEventListener('message', (event) => {
  if (isTakeOver(event.data)) void worker.skipWaiting();
});
