import { alertController, toastController } from '@ionic/vue';

// The priority of Ionic's overlays: above every screen's own handler.
const NOTICE_BACK_PRIORITY = 100;

/** A short notice: a banner with a bold title and a message, 3 s at the top unless told otherwise. */
export async function showNotice(
  title: string,
  message: string,
  options: { position?: 'top' | 'bottom'; durationMs?: number } = {},
): Promise<void> {
  const toast = await toastController.create({
    header: title || undefined, // a notice may be a single line
    message,
    position: options.position ?? 'top',
    duration: options.durationMs ?? 3000,
    cssClass: 'q-notice',
  });
  // Going back first dismisses a visible notice (Ionic's own overlays leave toasts to the screen).
  const onBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: () => unknown): void }>).detail.register(
      NOTICE_BACK_PRIORITY,
      () => toast.dismiss(),
    );
  document.addEventListener('ionBackButton', onBack);
  void toast.onDidDismiss().then(() => document.removeEventListener('ionBackButton', onBack));
  await toast.present();
}

export interface DialogButton {
  text: string;
  /** The confirming button is filled in the accent colour. */
  confirm?: boolean;
  /** Extra look, e.g. 'q-dialog-grey' for a button on grey. */
  cssClass?: string;
  handler?: () => void;
}

/** A dialog with a title, a text and one or two buttons; answers the text of the tapped button. */
export async function showDialog(title: string, text: string, buttons: DialogButton[], backdropDismiss = true) {
  const alert = await alertController.create({
    header: title,
    message: text, // shown as plain text: Ionic's HTML templates stay off
    backdropDismiss,
    cssClass: 'q-dialog',
    buttons: buttons.map((b) => ({
      text: b.text,
      cssClass: [b.confirm ? 'q-dialog-confirm' : 'q-dialog-cancel', b.cssClass ?? ''].join(' ').trim(),
      role: b.confirm ? 'confirm' : 'cancel',
      handler: b.handler,
    })),
  });
  await alert.present();
  return alert;
}
