import { alertController, toastController } from '@ionic/vue';

/** A short notice: a banner with a bold title and a message, 3 s at the top unless told otherwise. */
export async function showNotice(
  title: string,
  message: string,
  options: { position?: 'top' | 'bottom'; durationMs?: number } = {},
): Promise<void> {
  const toast = await toastController.create({
    header: title,
    message,
    position: options.position ?? 'top',
    duration: options.durationMs ?? 3000,
    cssClass: 'q-notice',
  });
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
