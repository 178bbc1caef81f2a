/// <reference lib="webworker" />
// The offline shell's worker. The build injects its file list into `self.__WB_MANIFEST`. A new version
// waits for the next start: no skipWaiting, no taking over open pages.
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheFallbackPlugin,
  PrecacheRoute,
} from "workbox-precaching";
import { Route, registerRoute } from "workbox-routing";
import { NetworkOnly } from "workbox-strategies";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/**
 * How long a start waits for the service's page before it runs the kept copy: a service that takes the
 * connection and never answers must not leave a blank screen.
 */
const PAGE_TIMEOUT_SECONDS = 5;

const shell = new PrecacheController();
shell.precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's page is asked of the service at every start, so a rebuild's files are used from the next start
// on, whichever worker is active; the kept copy stands in only when the service cannot be reached in time.
// (Answered from the precache, a start would show the old files until the new worker took over, which it
// does only once it has been found, installed and every window of the old one closed.)
registerRoute(
  ({ request, url }) => request.mode === "navigate" && /^\/+$/.test(url.pathname),
  new NetworkOnly({
    networkTimeoutSeconds: PAGE_TIMEOUT_SECONDS,
    plugins: [new PrecacheFallbackPlugin({ fallbackURL: "index.html", precacheController: shell })],
  }),
);

// The build's files come from the precache, but no navigation does: every page other than the app's entry
// is the service's (agreements, the slider puzzle, the sandboxes' pages, the calendar feed, and
// /index.html itself, which the app never opens), or the shell would stand in for it.
const files = new PrecacheRoute(shell, { directoryIndex: "" });
registerRoute(
  new Route((options) => (options.request.mode === "navigate" ? false : files.match(options)), files.handler),
);
