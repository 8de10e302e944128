/*
 * Wires the app's start-up to the page. The steps are handed over as callbacks, and `runStartup`
 * decides when each one runs; the preference box begins opening before that, and the
 * `initializeHive` step takes up that same opening. The app and the failure screen both reach the
 * page through `show`, which replaces whatever the `#app` element held.
 */
import { render, type VNode } from 'preact';
import { AdHelper } from './helpers/ads/ad_helper';
import { Config } from './helpers/ads/config';
import { Pref } from './helpers/pref';
import { MyApp } from './my_app';
import { initializeFirebaseCore } from './platform/firebase/firebase_core';
import { systemUi } from './platform/system_ui/system_ui';
import { bindPlatform } from './shell/bind_platform';
import { StartupFailure } from './shell/startup_failure';
import { runStartup } from './shell/startup';
import './styles.css';

function root(): HTMLElement {
  const element = document.getElementById('app');
  if (element === null) throw new Error('The page has no #app element');
  return element;
}

/** Puts the app in place of the launch screen. */
function show(app: VNode): void {
  // Looked up before anything is cleared, so a page without the element throws here and stays as
  // it was.
  const element = root();
  element.replaceChildren();
  render(app, element);
}

export function main(): Promise<void> {
  // Starting the box's file worker now overlaps it with the steps before the box opens.
  Pref.prepare();
  return runStartup({
    bindPlatform: () => bindPlatform(),
    // `systemUi()` is called when the step runs, not while this object is built, which is before
    // `bindPlatform` has run.
    enterImmersive: () => systemUi().enterImmersive(),
    initializeFirebaseCore,
    initConfig: () => Config.initConfig(),
    initializeHive: () => Pref.initializeHive(),
    initAds: () => AdHelper.initAds(),
    requestPortrait: () => systemUi().setPreferredOrientations(['portraitUp', 'portraitDown']),
    runApp: () => show(<MyApp afterFirstScreen={() => Pref.readAhead()} />),
    showFatal: (reason) => show(<StartupFailure reason={reason} />),
  });
}

void main();
