import type { Dialogs } from '../ports';

export interface ShownDialog {
  kind: 'alert' | 'notification';
  title: string | null;
  message: string;
  button: string | null;
}

interface OpenDialog extends ShownDialog {
  press: () => void;
}

/** Dialogs the test sees and dismisses. `shown` keeps every dialog ever raised, in order. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private readonly up: OpenDialog[] = [];

  alert(text: string): Promise<void> {
    return this.raise({ kind: 'alert', title: null, message: text, button: null });
  }

  notify(title: string, message: string, button: string): Promise<void> {
    return this.raise({ kind: 'notification', title, message, button });
  }

  /** The dialogs that are up now, oldest first. */
  open(): ShownDialog[] {
    return this.up.map(({ kind, title, message, button }) => ({ kind, title, message, button }));
  }

  /** Presses the button of the open dialog at `index` (the oldest by default). */
  press(index = 0): void {
    const dialog = this.up[index];
    if (!dialog) throw new Error(`No dialog is open at ${index}; open: ${JSON.stringify(this.open())}`);
    this.up.splice(index, 1);
    dialog.press();
  }

  private raise(dialog: ShownDialog): Promise<void> {
    this.shown.push(dialog);
    return new Promise((resolve) => this.up.push({ ...dialog, press: resolve }));
  }
}
