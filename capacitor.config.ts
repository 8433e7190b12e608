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
  },
};

export default config;
