import { mark } from './marks.ts';
import { installTapGuard, isClosing } from './tap_guard.ts';
import { alertController, initialize, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import type { TemplateResult } from 'lit-html';
import { render } from 'lit-html';
import { APP_TITLE } from '../util.ts';
import type { PageName, UiKit, Views } from './ports.ts';

/** How a page is laid out: its title bar and its body; drawn into a fresh page element each time it is shown. */
export type PageTemplate = (look: Look) => TemplateResult;
export type Look = 'md' | 'ios';
export type ViewRenderer<V extends keyof Views> = (model: Views[V], look: Look) => void;

const pages = new Map<PageName, PageTemplate>();
const views = new Map<keyof Views, ViewRenderer<never>>();
const popups = new Map<string, (look: Look) => TemplateResult>();

export function registerPage(name: PageName, template: PageTemplate): void {
  pages.set(name, template);
}
export function registerView<V extends keyof Views>(name: V, renderer: ViewRenderer<V>): void {
  views.set(name, renderer as ViewRenderer<never>);
}
/** A popup of the main page: an ion-modal with the popup's name as id, closed only by its own controls. */
export function registerPopup(name: string, template: (look: Look) => TemplateResult): void {
  popups.set(name, template);
}

const POPUP_NAMES: Record<string, string> = {
  InputLawTag: 'Scan Tags',
  ViewLawTag: 'View Law Tags',
  EditItemPage: 'Line item',
  PartialScanPage: 'Reason',
  SignaturePage: 'Signature',
  SuspendReason: 'Suspended Orders',
  StopSkipReason: 'Stops Not Delivered',
};

export function lookFor(platform: string): Look {
  return /android/i.test(platform) ? 'md' : 'ios';
}

export function setupIonic(look: Look): void {
  // Texts from the middleware and the manifest are never read as markup.
  initialize({ mode: look, innerHTMLTemplatesEnabled: false, swipeBackEnabled: false, hardwareBackButton: false });
  // What the login and the alerts need; the other screens' title bars, footers and popups come with them
  // (ui_ionic_screens.ts).
  for (const define of [defineApp, defineAlert, defineLoading, defineContent]) define();
  document.documentElement.classList.add(look, `look-${look}`);
  document.documentElement.setAttribute('mode', look);
}

/**
 * While the indicator is up, the field takes the focus straight back whenever it is taken away without going to
 * another control (presenting an overlay blurs whatever had focus). The blur and the refocus run in one task,
 * so no key falls between them.
 */
function keepFocus(field: HTMLInputElement, l: HTMLIonLoadingElement): void {
  const back = (ev: FocusEvent): void => {
    if (ev.relatedTarget === null) queueMicrotask(() => field.isConnected && field.focus({ preventScroll: true }));
  };
  field.addEventListener('blur', back);
  void l.onDidDismiss().then(() => field.removeEventListener('blur', back));
}

/** The text field of an open popup that has the keys, if any. */
function typingField(): HTMLInputElement | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLInputElement) || (a.type !== 'text' && a.type !== 'search')) return null;
  const popup = a.closest('ion-modal');
  return popup && !popup.classList.contains('overlay-hidden') ? a : null;
}

const OVERLAY_TAGS = 'ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-modal';

/** The overlay in front: open, not closing, with the highest stacking order (the later one on a tie). */
function frontOverlay(): HTMLElement | null {
  let front: HTMLElement | null = null;
  let frontZ = -Infinity;
  for (const el of document.querySelectorAll<HTMLElement>(OVERLAY_TAGS)) {
    if (el.classList.contains('overlay-hidden') || isClosing(el)) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= frontZ) [front, frontZ] = [el, z];
  }
  return front;
}

/**
 * The system's Back: what the Back or Close control of what is in front does. A sheet or a popover closes, a
 * popup closes through its own Close, a dialog takes Back as its Cancel (one without Cancel waits for its
 * answer, as does the busy indicator), and a page goes back through its own Back; a page without one stays.
 */
export function systemBack(): void {
  const front = frontOverlay();
  if (front) {
    if (front.tagName === 'ION-ALERT') {
      const a = front as HTMLIonAlertElement;
      const cancels = a.buttons.some((b) => typeof b !== 'string' && b.role === 'cancel');
      if (cancels) void a.dismiss(undefined, 'cancel');
    } else if (front.tagName === 'ION-ACTION-SHEET') {
      void (front as HTMLIonActionSheetElement).dismiss(undefined, 'cancel');
    } else if (front.tagName === 'ION-POPOVER') {
      const close = front.querySelector<HTMLElement>('.popover-close');
      if (close) close.click();
      else void (front as HTMLIonPopoverElement).dismiss(undefined, 'cancel');
    } else if (front.tagName === 'ION-MODAL') {
      // Its Close, never another control of its title bar (the tag list's Remove).
      const controls = [...front.querySelectorAll<HTMLElement>('ion-header .bar-link, ion-header .bar-back')];
      (
        controls.find((c) => c.textContent?.trim() === 'Close') ??
        controls.find((c) => c.classList.contains('bar-back'))
      )?.click();
    }
    return;
  }
  document.querySelector<HTMLElement>('#page-holder > [data-page] ion-header .bar-back')?.click();
}

export function createIonicUi(look: Look, pageInit: (name: PageName) => void): UiKit {
  const holder = (): HTMLElement => document.getElementById('page-holder')!;
  let loading: HTMLIonLoadingElement | null = null;
  let busyWanted = false;
  let busyOpening = false;
  // What the indicator says: how far long work is, or nothing.
  let busyMessage = '';

  const syncBusy = async (): Promise<void> => {
    if (busyOpening) return;
    if (busyWanted && !loading) {
      busyOpening = true;
      // A scanner keeps typing while a tag is checked with the middleware: the field of a popup that has the
      // keys keeps them, so no code typed meanwhile is lost or split. Elsewhere the indicator takes the keys.
      const field = typingField();
      const l = await loadingController.create({
        spinner: 'crescent',
        cssClass: field ? 'busy-indicator ion-disable-focus-trap' : 'busy-indicator',
        message: busyMessage || undefined,
        keyboardClose: !field,
      });
      if (field) keepFocus(field, l);
      await l.present();
      loading = l;
      busyOpening = false;
      // A message given while it was opening.
      if (l.message !== (busyMessage || undefined)) l.message = busyMessage;
    } else if (!busyWanted && loading) {
      const l = loading;
      loading = null;
      // Gone at once: the screen under it is ready, and its backdrop would hold the driver's taps for the
      // length of a fade-out.
      l.animated = false;
      await l.dismiss();
    }
    // The wish may have changed while the indicator was opening or closing.
    if ((busyWanted && !loading) || (!busyWanted && loading)) await syncBusy();
  };

  const modals = new Map<string, HTMLIonModalElement>();
  installTapGuard();

  return {
    async alert(message) {
      const a = await alertController.create({ header: APP_TITLE, message, buttons: ['OK'], backdropDismiss: false });
      await a.present();
      await a.onDidDismiss();
    },
    async confirm(message) {
      const a = await alertController.create({
        header: APP_TITLE,
        message,
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      await a.present();
      const { role } = await a.onDidDismiss();
      return role === 'confirm';
    },
    async choose(message, buttons) {
      let chosen = '';
      const a = await alertController.create({
        header: APP_TITLE,
        message,
        backdropDismiss: false,
        cssClass: 'choice-dialog',
        buttons: buttons.map((text) => ({ text, handler: () => void (chosen = text) })),
      });
      await a.present();
      await a.onDidDismiss();
      return chosen;
    },
    showBusy(message) {
      if (!busyWanted && !loading) busyMessage = '';
      if (message !== undefined && message !== busyMessage) {
        busyMessage = message;
        // Set on the indicator already up; one shown later takes it when created.
        if (loading) loading.message = message;
      }
      busyWanted = true;
      void syncBusy();
    },
    hideBusy() {
      busyWanted = false;
      busyMessage = '';
      // Settled after the work queued now: an indicator asked for again meanwhile (the login hides its own
      // and the route's load then counts its stops) stays up with the new text instead of being closed and
      // made anew, which blinks and costs the page a new overlay while the load runs.
      queueMicrotask(() => void syncBusy());
    },
    showPage(name) {
      const template = pages.get(name);
      const el = document.createElement('div');
      el.className = 'app-page ion-page';
      el.dataset.page = name;
      if (template) render(template(look), el);
      holder().replaceChildren(el);
      pageInit(name);
    },
    draw(view, model) {
      const r = views.get(view);
      mark(`vd:draw:${view}`);
      if (r) (r as ViewRenderer<typeof view>)(model, look);
      mark(`vd:drawn:${view}`);
    },
    openPopup(name) {
      const template = popups.get(name);
      if (!template) return;
      let m = modals.get(name);
      if (!m) {
        m = document.createElement('ion-modal');
        m.id = name;
        m.backdropDismiss = false;
        m.canDismiss = true;
        // The dialog's name, read out as it opens.
        m.setAttribute('aria-label', POPUP_NAMES[name] ?? name);
        document.body.appendChild(m);
        modals.set(name, m);
      }
      render(template(look), m);
      void m.present();
    },
    closePopup(name) {
      void modals.get(name)?.dismiss();
    },
    fatal(message) {
      const el = document.createElement('div');
      el.className = 'fatal-message';
      el.setAttribute('role', 'alert');
      el.textContent = message;
      holder().replaceChildren(el);
    },
  };
}
