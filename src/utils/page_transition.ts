import { createAnimation, type Animation } from '@ionic/vue';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | string;
}

const DURATION_MS = 200;

/** Every route slides in from the right in 200 ms; going back slides the top page out. */
export function slideFromRight(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing('cubic-bezier(0.2, 0.8, 0.3, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-25%)' : 'translateX(100%)', 'translateX(0)');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-25%)');
    root.addAnimation(leaving);
  }
  return root;
}

/** A screen that slides in from the left (the model picker) and leaves the same way. */
export function slideFromLeft(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(DURATION_MS).easing('cubic-bezier(0.2, 0.8, 0.3, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(25%)' : 'translateX(-100%)', 'translateX(0)');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateX(0)', back ? 'translateX(-100%)' : 'translateX(25%)');
    root.addAnimation(leaving);
  }
  return root;
}

const ZOOM_MS = 300;

/**
 * Android's page transition: the new page grows in from 85 % while it fades in, the page beneath grows
 * a little; going back, the top page shrinks away and fades while the one beneath settles back.
 */
export function zoom(_base: HTMLElement, opts: TransitionOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(ZOOM_MS).easing('cubic-bezier(0.2, 0, 0, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'scale(1.05)' : 'scale(0.85)', 'scale(1)')
    .fromTo('opacity', back ? '1' : '0', '1');
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'scale(1)', back ? 'scale(0.85)' : 'scale(1.05)')
      .fromTo('opacity', '1', back ? '0' : '1');
    root.addAnimation(leaving);
  }
  return root;
}

/** The app's page transition: zoom in the Android app, the slide from the right in a browser. */
export function pageTransitionFor(platformName: string): typeof slideFromRight {
  return platformName === 'native' ? zoom : slideFromRight;
}
