// What the page shows while a screen loads, and when it cannot.

export const loading = (
  <p className="centre" role="status">
    Loading…
  </p>
);

/** A failure that stops the whole page, with the one thing to do about it. */
export function PageFailure({ message, retry }: { message: string; retry: () => void }) {
  return (
    <main className="centre">
      <p role="alert">{message}</p>
      <button type="button" onClick={retry}>
        Try again
      </button>
    </main>
  );
}

export const NOT_LOADED = 'The console could not be loaded. Check the connection and reload the page.';
export const reload = (): void => window.location.reload();
