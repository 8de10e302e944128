/*
 * Draws the content of the home screen's drawer from two fixed tables of entries, and gives each
 * tap its effect. appdrawer hands each table to EntryGroup, which makes a button of an entry with
 * an action and a plain block of one without. A tap either pushes a route onto the navigation
 * stack or starts the store listing launch, where a bad setting, a refusal and a launcher error
 * all end as one log line.
 */
import { linkLauncher } from '../platform/launcher/link_launcher';
import { settings } from '../settings';
import { devLog, messageOf } from '../shell/log';
import { Navigation, type ScreenRoute } from '../shell/navigation';
import { aboutRoute } from './about';
import { locationRoute } from './location_screen';
import { networkTestRoute } from './network_test_screen';
import './home_drawer.css';

const DEVELOPER_CREDIT = 'Made with care by the Tunnelmoss team';

interface DrawerEntry {
  /**
   * Also the key of the entry's list item, so it must be unique within its group.
   */
  readonly text: string;
  readonly icon: string;
  /** No action means no tap feedback either. */
  readonly onTap?: () => void;
}

/**
 * Returns a handler; the push itself waits for the tap.
 */
const push = (route: ScreenRoute) => () => Navigation.push(route);

// Nobody waits for the launch; its failure is only for the developer's eyes.
const openStoreListing = (): void => {
  // The launch is async, so even an error thrown while the link is parsed arrives here as a
  // rejection.
  _launchPlayStore().catch((error: unknown) => {
    devLog(`Store listing launch failed: ${messageOf(error)}`);
  });
};

const FIRST_GROUP: readonly DrawerEntry[] = [
  { text: 'Home', icon: 'assets/images/home.png' },
  { text: 'All Server', icon: 'assets/images/server.png', onTap: push(locationRoute) },
  { text: 'Network Info', icon: 'assets/images/ninfo.png', onTap: push(networkTestRoute) },
  { text: 'About', icon: 'assets/images/about.png', onTap: push(aboutRoute) },
];

const SECOND_GROUP: readonly DrawerEntry[] = [
  { text: 'More', icon: 'assets/images/more.png', onTap: openStoreListing },
  { text: 'Share', icon: 'assets/images/share.png', onTap: openStoreListing },
];

/** Opens the store listing page; fails with "Could not launch …" when the launcher cannot. */
async function _launchPlayStore(): Promise<void> {
  const link = parseWebLink(settings.storeListingUrl);
  // An answer of false becomes an error here, while a rejection from the launcher passes through
  // with its own message.
  if (!(await linkLauncher().openLink(link))) throw new Error(`Could not launch ${link}`);
}

/** A setting, but still never handed to the launcher unless it is a web address. */
function parseWebLink(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Could not launch ${text}`);
  }
  // URL also parses schemes such as mailto:, so parsing alone is not enough. The protocol property
  // includes the colon.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Could not launch ${text}`);
  }
  // The normalised form, which can differ from the setting, for instance by a trailing slash.
  return url.href;
}

/** The home screen's drawer content: logo, name and the two groups of entries. */
export function appdrawer() {
  return (
    <div class="home-drawer">
      <img class="home-drawer-logo" src="assets/images/sp1.png" alt="" />
      <p class="home-drawer-name">Tunnelmoss</p>
      <hr class="home-drawer-divider" />
      <EntryGroup entries={FIRST_GROUP} />
      <hr class="home-drawer-divider" />
      <EntryGroup entries={SECOND_GROUP} />
      <p class="home-drawer-credit">{DEVELOPER_CREDIT}</p>
    </div>
  );
}

function EntryGroup({ entries }: { entries: readonly DrawerEntry[] }) {
  return (
    <ul class="home-drawer-group">
      {entries.map((entry) => (
        <li key={entry.text}>
          {entry.onTap === undefined ? (
            <div class="home-drawer-entry" aria-current="page">
              <EntryContent entry={entry} />
            </div>
          ) : (
            <button type="button" class="home-drawer-entry" onClick={entry.onTap}>
              <EntryContent entry={entry} />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

function EntryContent({ entry }: { entry: DrawerEntry }) {
  // The alt text is empty because the label beside the icon already names the entry.
  return (
    <>
      <img class="home-drawer-icon" src={entry.icon} alt="" width={24} height={24} />
      <span>{entry.text}</span>
    </>
  );
}
