type Listener = () => void;

/**
 * A tapped notification, handed from the push service to the screen that opens the tasks tab.
 * A tap that comes before that screen is up (the app started from the notification, the splash
 * is still showing) waits for it.
 */
export class ReminderTaps {
  private listener: Listener | undefined;
  private pending = false;

  tapped(): void {
    if (this.listener) this.listener();
    else this.pending = true;
  }

  /** The one listener (the home screen); gets a waiting tap at once. Returns the unsubscribe. */
  listen(listener: Listener): () => void {
    this.listener = listener;
    if (this.pending) {
      this.pending = false;
      listener();
    }
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

export const reminderTaps = new ReminderTaps();
