// The two machines every browser figure is measured on: the build machine's own CPU, and a
// stand-in for a mid-range phone (Chromium slowing the page's CPU four times, a phone's screen
// and touch).

export type ProfileName = "desktop" | "phone";

export interface Profile {
  name: ProfileName;
  /** how many times slower the page's CPU runs (1: as fast as the machine) */
  cpuSlowdown: number;
  viewport: { width: number; height: number };
}

export const DESKTOP: Profile = {
  name: "desktop",
  cpuSlowdown: 1,
  // The page as the benchmarks have always opened it: phone-sized, with touch.
  viewport: { width: 390, height: 844 },
};

export const PHONE: Profile = {
  name: "phone",
  // DevTools' own stand-in for a mid-range phone.
  cpuSlowdown: 4,
  // A mid-range Android phone's screen in CSS pixels. One device pixel per CSS pixel, as on the
  // desktop: the browser here rasterises without a GPU, which a phone's never does.
  viewport: { width: 412, height: 915 },
};

export const PROFILES: readonly Profile[] = [DESKTOP, PHONE];
