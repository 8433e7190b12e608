// Holds the platform's splash screen from start until the root's first build releases it.

export interface SplashPlatform {
  /** lets the first frame through (removes or hides the splash) */
  release(): void;
}

let held: SplashPlatform | null = null;

export const SplashKeeper = {
  preserve(platform: SplashPlatform): void {
    held = platform;
  },

  /** Only the first call after `preserve` has an effect. */
  remove(): void {
    const platform = held;
    held = null;
    platform?.release();
  },
};

/** In a browser the splash is an element of index.html that covers the page. */
export function browserSplash(doc: Document = document): SplashPlatform {
  return { release: () => doc.getElementById("splash")?.remove() };
}
