import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.trainerremote",
  appName: "Trainer Remote",
  // The Vite build output; the bridge serves it from the app itself, no network involved.
  webDir: "dist",
  plugins: {
    SplashScreen: {
      // The root's first build hides the splash, so the user never sees an empty frame.
      launchAutoHide: false,
    },
    SystemBars: {
      // The page (viewport-fit=cover) draws under the system bars and pads its bars and content
      // with the safe-area insets; Capacitor also hands them over as --safe-area-inset-* for
      // WebViews whose env() reads 0, and keeps an older WebView clear of the bars itself.
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      // Dark icons, Android's 60 % black: about 3:1 against the app bars' blue, 4:1 against the
      // Bluetooth-off screen's light blue and 6:1 against the white page. White icons would be
      // 4.6:1, 2.6:1 and 1:1: no one choice of theirs reads on every screen.
      style: "LIGHT",
    },
  },
};

export default config;
