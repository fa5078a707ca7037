// Settings for wrapping the built app (dist/) as an Android and an iOS app with Capacitor. Kept without the
// Capacitor packages, which only the machine that builds the native projects needs; the shape is Capacitor's
// CapacitorConfig.

interface CapacitorConfigShape {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: string; iosScheme?: string };
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfigShape = {
  appId: 'com.vantrel.dexo',
  appName: 'Vantrel Dexo',
  webDir: 'dist',
  // The app talks to its middleware over https only; no mixed content in the Android web view.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
};

export default config;
