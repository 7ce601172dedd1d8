// What the service worker keeps for starting without the service: the app shell the build
// emitted. Pure, so the build plugin and the tests share it.

/** The cache names of this app start with this; other names in the origin are left alone. */
export const SHELL_CACHE_PREFIX = 'mirelune-shell-';

/** The address the page is served at; the worker answers every navigation with its copy. */
export const SHELL_PAGE = '/';

/**
 * The files of a build worth keeping, as absolute paths, from the build's file names
 * (relative to the output folder). The hashed bundles and styles, the sounds, the manifest and
 * the page's own small icons: everything the app needs to start and draw its first screens.
 * The icons at store sizes are only read when installing, so they stay out.
 */
export function precacheList(files: readonly string[]): string[] {
  const kept = new Set<string>([SHELL_PAGE]);
  for (const raw of files) {
    const file = raw.replace(/\\/g, '/').replace(/^\/+/, '');
    if (isShellFile(file)) kept.add('/' + file);
  }
  return [...kept].sort();
}

const SHELL_ICONS = new Set(['icons/favicon-32.png', 'icons/icon.svg']);

function isShellFile(file: string): boolean {
  if (file.endsWith('.map')) return false;
  if (file.startsWith('assets/')) return true;
  if (file.startsWith('sounds/')) return true;
  return file === 'manifest.webmanifest' || SHELL_ICONS.has(file);
}

/** A cache name for one build: changes whenever any kept file changes. */
export function shellCacheName(version: string): string {
  return SHELL_CACHE_PREFIX + version;
}
