/** What the phone tells about itself beyond the bridges: platform, visibility, motion preference. */

export type PlatformName = "android" | "web";

export interface Environment {
  /** "android" where the native layer (or the demo computer's stand-in for it) is present. */
  platform(): PlatformName;
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  prefersReducedMotion(): boolean;
}

export function createBrowserEnvironment(win: Window, platform: PlatformName): Environment {
  const doc = win.document;
  const motion =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return {
    platform: () => platform,
    isVisible: () => doc.visibilityState !== "hidden",
    onVisibilityChange(listener) {
      const handler = () => listener(doc.visibilityState !== "hidden");
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
    prefersReducedMotion: () => motion?.matches === true,
  };
}
