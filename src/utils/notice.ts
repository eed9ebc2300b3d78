import { alertController, toastController } from '@ionic/vue';

// The priority of Ionic's overlays: above every screen's own handler.
const NOTICE_BACK_PRIORITY = 100;

/** A short notice: a banner with a bold title and a message, 3 s at the top unless told otherwise. */
export async function showNotice(
  title: string,
  message: string,
  options: { position?: 'top' | 'bottom'; durationMs?: number } = {},
): Promise<void> {
  const position = options.position ?? 'top';
  const toast = await toastController.create({
    header: title || undefined, // a notice may be a single line
    message,
    position,
    // At the top it sits under the screen's bar, so the back arrow stays in reach.
    positionAnchor: position === 'top' ? topBarOfShownScreen() : undefined,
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

function topBarOfShownScreen(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const shown = pages[pages.length - 1];
  return shown?.querySelector<HTMLElement>('ion-header, .top-bar') ?? undefined;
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
