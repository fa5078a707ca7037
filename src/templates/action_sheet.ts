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
  try {
    const sheet = await actionSheetController.create({
      cssClass,
      buttons: [
        ...entries.map((e) => ({
          text: e.text,
          handler: () => {
            void sheet.dismiss().then(() => e.run());
            return false;
          },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss().then(() => (sheetOpen = false));
    await sheet.present();
  } catch (e) {
    sheetOpen = false;
    throw e;
  }
}
