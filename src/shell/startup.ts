import { devLog, messageOf } from './log';

/** The steps of start-up, each an injection point so the order can be tested. */
export interface StartupSteps {
  /** Waits until the page can host the app. */
  bindPlatform(): Promise<void>;
  enterImmersive(): Promise<void>;
  initializeFirebaseCore(): Promise<void>;
  initConfig(): Promise<void>;
  initializeHive(): Promise<void>;
  initAds(): Promise<void>;
  requestPortrait(): Promise<void>;
  runApp(): void;
  /** Start-up cannot go on: shows the reason in place of the app. */
  showFatal(reason: string): void;
}

/**
 * Runs start-up in its fixed order, each step awaited before the next. Returns once the
 * orientation request is made; the app starts when that request completes.
 *
 * Firebase, remote configuration and the ads SDK may fail (no network, no SDK): that is
 * logged and start-up goes on, since remote configuration answers from its defaults and ads
 * simply find no ad. Without the preference box nothing can be stored, so its failure stops
 * start-up with a message.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  await steps.bindPlatform();
  void steps.enterImmersive().catch(logFailure('Immersive mode'));
  await steps.initializeFirebaseCore().catch(logFailure('Firebase core initialisation'));
  await steps.initConfig().catch(logFailure('Remote configuration'));
  try {
    await steps.initializeHive();
  } catch (error) {
    logFailure('Preference box')(error);
    steps.showFatal(messageOf(error));
    return;
  }
  await steps.initAds().catch(logFailure('Ads SDK initialisation'));
  const orientation = steps.requestPortrait().catch(logFailure('Orientation request'));
  void orientation.then(() => steps.runApp());
}

function logFailure(step: string): (error: unknown) => void {
  return (error) => devLog(`${step} failed: ${messageOf(error)}`);
}
