/*
 * Host guard. Loaded as a classic script at the top of the page head, before
 * any other script, so a page opened on the demonstration host moves to the
 * cloud workspace service before anything else runs or paints. It keeps no
 * exports on purpose: a module would be deferred.
 *
 * Everywhere but the demonstration host (the desktop's "notebook" host, the
 * service itself) it does nothing; on that host, paths at or below
 * "/local-demo" stay where they are.
 */
(() => {
  // Settings of the build: the demonstration host and the service's origin.
  const demoHost = 'demo.quillory.app';
  const workspaceOrigin = 'https://quillory.app';
  const page = (globalThis as { location?: Location }).location;
  if (!page || page.host !== demoHost) return;
  if (page.pathname === '/local-demo' || page.pathname.startsWith('/local-demo/')) return;
  // Replace, not assign: the demonstration address leaves no history entry.
  page.replace(workspaceOrigin + page.pathname + page.search + page.hash);
})();
