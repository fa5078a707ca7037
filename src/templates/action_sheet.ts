import { actionSheetController } from '@ionic/core/components';

// The menus of the screens: one Ionic action sheet whose entries close it before they run.

export interface SheetEntry {
  text: string;
  run: () => void;
}

let sheetOpen = false;

/** One action sheet per tap, however fast the taps come; choosing an entry closes the sheet first. */
export async function openActionSheet(entries: SheetEntry[], cssClass: string): Promise<void> {
  if (sheetOpen) return;
  sheetOpen = true;
  // The first entry tapped. The sheet closes itself on the tap (waiting for its opening to finish), and the
  // entry runs once it is gone; the handler never reaches for the sheet, which a tap while it is still being
  // made would find unset.
  let chosen: SheetEntry | null = null;
  try {
    const sheet = await actionSheetController.create({
      cssClass,
      htmlAttributes: { 'aria-label': 'Menu' },
      buttons: [
        ...entries.map((e) => ({
          text: e.text,
          handler: () => {
            chosen ??= e;
          },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss().then(() => {
      sheetOpen = false;
      chosen?.run();
    });
    await sheet.present();
    // Tapped while it was being made, before it could close: it closes now.
    if (chosen) await sheet.dismiss();
  } catch (e) {
    sheetOpen = false;
    throw e;
  }
}
