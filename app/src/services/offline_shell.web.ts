/**
 * Registers the service worker that the web export writes (`sw.js`), which keeps the build's files
 * in the browser so the app loads without a network after a first visit. A new build's worker
 * takes over from the next load on.
 */
export function keepAppFilesOffline(): void {
  // The development server has no export, so no worker.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn(`the app's files cannot be kept for offline use: ${String(error)}`);
  });
}
