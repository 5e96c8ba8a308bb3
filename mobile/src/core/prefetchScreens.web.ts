// The web loads each screen's code when it is first opened, and the router shows a blank screen for a
// moment while it does. Once the tabs are up and the browser is idle, the code of the screens a signed-in
// user opens next is fetched, so that each is drawn at the first tap.
let started = false;

export function prefetchScreens(load: () => Promise<unknown>): void {
  if (started) return;
  started = true;
  const run = () => void load().catch((e: unknown) => console.warn('[web] screen prefetch failed', e));
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
