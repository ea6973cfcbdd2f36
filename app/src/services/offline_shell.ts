/** A phone build carries its files; only the web build needs a service worker to load offline. */
export function keepAppFilesOffline(): void {}
