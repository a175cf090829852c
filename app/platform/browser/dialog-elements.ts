import type { Dialogs } from '../ports';

const ALERT_TITLE = 'Ovella';
const ALERT_BUTTON = 'OK';

let nextDialogNumber = 0;

function buildDialog(doc: Document, className: string, title: string, message: string, button: string) {
  const number = ++nextDialogNumber;
  const dialog = doc.createElement('dialog');
  dialog.className = className;
  const heading = doc.createElement('h2');
  heading.className = 'dialog-title';
  heading.id = `dialog_title_${number}`;
  heading.textContent = title;
  const text = doc.createElement('p');
  text.className = 'dialog-message';
  text.id = `dialog_message_${number}`;
  text.textContent = message;
  const actions = doc.createElement('div');
  actions.className = 'dialog-actions';
  const press = doc.createElement('button');
  press.type = 'button';
  press.className = 'button primary';
  press.textContent = button;
  actions.append(press);
  dialog.append(heading, text, actions);
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.setAttribute('aria-describedby', text.id);
  return { dialog, press };
}

/**
 * The plain alert is a modal <dialog> (role alertdialog) that takes the focus and gives it back when it closes.
 * Notification dialogs are non-modal <dialog>s (role dialog), stacked in #dialogs; several can be up at once,
 * and raising one leaves the focus where the app put it.
 */
export function createDialogElements(doc: Document): Dialogs {
  const host = (): HTMLElement => {
    const element = doc.getElementById('dialogs');
    if (!element) throw new Error('index.html has no element with the id "dialogs".');
    return element;
  };

  return {
    alert(text) {
      return new Promise((resolve) => {
        const { dialog, press } = buildDialog(doc, 'alert', ALERT_TITLE, text, ALERT_BUTTON);
        dialog.setAttribute('role', 'alertdialog');
        const returnFocus = doc.activeElement as HTMLElement | null;
        const dismiss = () => {
          dialog.close();
          dialog.remove();
          returnFocus?.focus({ preventScroll: true });
          resolve();
        };
        press.addEventListener('click', dismiss, { once: true });
        // Escape dismisses the alert just as its button does.
        dialog.addEventListener('cancel', (event) => {
          event.preventDefault();
          press.click();
        });
        doc.body.append(dialog);
        dialog.showModal();
        press.focus();
      });
    },
    notify(title, message, button) {
      return new Promise((resolve) => {
        const { dialog, press } = buildDialog(doc, 'notification', title, message, button);
        dialog.setAttribute('role', 'dialog');
        press.addEventListener(
          'click',
          () => {
            dialog.close();
            dialog.remove();
            resolve();
          },
          { once: true },
        );
        host().append(dialog);
        dialog.show();
      });
    },
  };
}
