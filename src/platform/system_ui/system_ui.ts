/** The system bars and the screen orientation. */
export type Orientation = 'portraitUp' | 'portraitDown';

export interface SystemUi {
  /** Hides the status and navigation bars. */
  enterImmersive(): Promise<void>;
  /** Shows the bars again, drawn over the app. */
  enterEdgeToEdge(): Promise<void>;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

/**
 * The browser's take: full screen and the orientation lock where the browser allows them.
 * Browsers refuse both without a user gesture or outside full screen; that refusal is normal
 * and changes nothing for the app, so it is swallowed.
 */
export const browserSystemUi: SystemUi = {
  async enterImmersive() {
    await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(ignore);
  },
  async enterEdgeToEdge() {
    if (document.fullscreenElement) await document.exitFullscreen().catch(ignore);
  },
  async setPreferredOrientations() {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (type: string) => Promise<void>;
    };
    await orientation.lock?.('portrait').catch(ignore);
  },
};

function ignore(): void {}

let current: SystemUi = browserSystemUi;

export function systemUi(): SystemUi {
  return current;
}

/** Puts another implementation in place (tests record calls); returns the one it replaced. */
export function setSystemUi(next: SystemUi): SystemUi {
  const previous = current;
  current = next;
  return previous;
}
