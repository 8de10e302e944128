/*
 * Draws the main screen and joins it to the VPN engine. The first render makes one HomeController
 * and subscribes to the engine's stages, which go into controller.vpnState; the timer and the
 * connect button read the stage from there in small components of their own. Status reports take
 * another path, from the stream made by the same build straight into RateRow's state. Taps run the
 * other way: the connect button calls controller.connectToVpn, and the other buttons push a route
 * or open the drawer. Navigation reaches all of this through homeRoute.
 */
import { useEffect, useState } from 'preact/hooks';
import { HomeController } from '../helpers/controllers/home_controller';
import { VpnStage } from '../models/vpn_stage';
import { VpnStatus } from '../models/vpn_status';
import type { EventStream } from '../platform/channels/event_stream';
import { VpnEngine } from '../services/vpn_engine';
import { devLog, messageOf } from '../shell/log';
import { mq } from '../shell/mq';
import { Navigation, type ScreenRoute } from '../shell/navigation';
import { register } from '../shell/registry';
import { CountDownTimer } from './components/count_down_timer';
import { FlagImage } from './components/flag_image';
import { DrawerFrame, FrameKey } from './components/side_drawer';
import { appdrawer } from './home_drawer';
import { locationRoute } from './location_screen';
import { networkTestRoute } from './network_test_screen';
import './home_screen.css';

// A map, not an object: stage texts come from outside and must not meet inherited keys.
const RING_COLORS: ReadonlyMap<string, string> = new Map([
  [VpnStage.connecting, '#67ff0e'],
  [VpnStage.authenticating, '#ff8820'],
]);

/** The part of the button's background that shows around the inner square, on every side. */
const BUTTON_RIM = 17;

/** What one whole-screen build makes: its stage subscription (kept for good) and status stream. */
interface ScreenBuild {
  readonly statuses: EventStream<VpnStatus>;
}

/**
 * Must run from a state initialiser, as HomeScreen does. Called in the render body, it would add
 * another subscription that is never cancelled on each render.
 */
function buildScreen(controller: HomeController): ScreenBuild {
  // Never cancelled: a later build's subscription takes the stages over from this one.
  VpnEngine.vpnStageSnapshot().listen((stage) => {
    // The stage is stored as it arrives, so the label, ring and status line below must cope with
    // texts they do not list.
    controller.vpnState.value = stage;
  });
  // The statuses are handed on without a listener here, because RateRow subscribes for itself and
  // cancels when it goes away.
  return { statuses: VpnEngine.vpnStatusSnapshot() };
}

/** The main screen: the chosen server, the connect button, the time connected and the rates. */
export function HomeScreen() {
  // The initialiser is a function so that the key and the controller are made and registered once
  // per mounted screen, not on each render.
  const [fields] = useState(() => ({
    _frameKey: new FrameKey(),
    _controller: register(new HomeController()),
  }));
  const { _frameKey, _controller } = fields;
  // Comes after the fields because it needs the controller. Keeping the build in state also keeps
  // the stream object the same across renders, so RateRow's effect does not subscribe again.
  const [build] = useState(() => buildScreen(_controller));

  // The same _frameKey goes to DrawerFrame and to the menu button's handler; that shared key is
  // what lets the header open the drawer.
  return (
    <div class="home" style={{ backgroundImage: 'url("assets/images/background.png")' }}>
      <DrawerFrame frameKey={_frameKey} drawer={appdrawer()} label="Navigation menu">
        <div class="home-column">
          <header class="home-header">
            <button
              type="button"
              class="home-icon-button"
              aria-label="Open navigation menu"
              onClick={() => _frameKey.openDrawer()}
            >
              <img src="assets/images/drawer.png" alt="" width={28} height={28} />
            </button>
            <h1 class="home-title">Tunnelmoss</h1>
            <button
              type="button"
              class="home-icon-button"
              aria-label="Show network info"
              onClick={() => Navigation.push(networkTestRoute)}
            >
              <img src="assets/images/info.png" alt="" width={28} height={28} />
            </button>
          </header>
          <section class="home-time" aria-labelledby="home-time-label">
            <p id="home-time-label" class="home-time-label">
              Connecting Time
            </p>
            <TimerRegion controller={_controller} />
          </section>
          <LocationBar controller={_controller} />
          <RateRow statuses={build.statuses} />
          <VpnButtonRegion controller={_controller} />
        </div>
      </DrawerFrame>
    </div>
  );
}

function TimerRegion({ controller }: { controller: HomeController }) {
  // The timer is told to run in the connected stage alone; while connecting or authenticating it
  // gets false.
  return <CountDownTimer startTimer={controller.vpnState.value === VpnStage.connected} />;
}

function LocationBar({ controller }: { controller: HomeController }) {
  const server = controller.vpn.value;
  // This one test drives the label, flag, name and ping, so they cannot disagree. With no country
  // name the ping is the fixed text "100 ms", not a measurement.
  const chosen = server.countryLong !== '';
  return (
    <button
      type="button"
      class="home-location"
      aria-label={chosen ? `Change server, now ${server.countryLong}` : 'Select Server'}
      onClick={() => Navigation.push(locationRoute)}
    >
      <span class="home-location-flag">
        {chosen ? (
          <FlagImage countryShort={server.countryShort} size={36} alt="" />
        ) : (
          <img src="assets/images/defalt.png" alt="" width={36} height={27} />
        )}
      </span>
      <span class="home-location-text">
        <span class="home-location-name">{chosen ? server.countryLong : 'Select Server'}</span>
        <span class="home-location-ping">{chosen ? `Ping : ${server.ping} ms` : '100 ms'}</span>
      </span>
      <img src="assets/images/arrowright.png" alt="" width={24} height={24} />
    </button>
  );
}

/** The rates from the newest status report; none after an error until the next good one. */
function RateRow({ statuses }: { statuses: EventStream<VpnStatus> }) {
  // Undefined is the state after a stream error; both rates then fall back to "0 kbps".
  const [status, setStatus] = useState<VpnStatus | undefined>(() => new VpnStatus());
  useEffect(() => {
    const subscription = statuses.listen(setStatus, () => setStatus(undefined));
    // Runs on unmount and before listening to a different stream, so that an old stream cannot set
    // the state any more.
    return () => subscription.cancel();
  }, [statuses]);
  return (
    <div class="home-rates">
      <Rate image="assets/images/down.png" label="Download" value={status?.byteIn} />
      <Rate image="assets/images/up.png" label="Upload" value={status?.byteOut} />
    </div>
  );
}

function Rate(props: { image: string; label: string; value: string | null | undefined }) {
  const { image, label, value } = props;
  return (
    <div class="home-rate">
      <img src={image} alt="" width={32} height={32} />
      <div class="home-rate-text">
        <span class="home-rate-label">{label}</span>
        <span class="home-rate-value">{value ? value : '0 kbps'}</span>
      </div>
    </div>
  );
}

function VpnButtonRegion({ controller }: { controller: HomeController }) {
  // Called as a plain function, so its reads of the stage belong to this component's render and
  // not to HomeScreen's.
  return _vpnButton(controller);
}

/** What a tap on the connect button will do, as its accessible name. */
function buttonLabel(stage: string): string {
  // The order matters: what is neither disconnected nor a ring stage falls through to
  // "Disconnect", and that includes stages unknown here.
  if (stage === VpnStage.disconnected) return 'Connect';
  if (RING_COLORS.has(stage)) return 'Cancel connection';
  return 'Disconnect';
}

function statusLine(stage: string): string {
  // Replaces every underscore, so "wait_connection" shows as "WAIT CONNECTION".
  return stage === VpnStage.disconnected
    ? '👆 Tap to connect'
    : stage.replaceAll('_', ' ').toUpperCase();
}

function _vpnButton(controller: HomeController) {
  const stage = controller.vpnState.value;
  // Despite its name this is an image path, read as a property: it fills the button's background
  // and, when no ring shows, the picture inside.
  const image = controller.getButtonColor;
  // The inner square is 22% of the height: at 800 it is 176, and the button is 176 + 2 * 17 = 210
  // pixels wide and high.
  const side = mq.height * 0.22;
  const ring = RING_COLORS.get(stage);
  return (
    <div class="home-vpn">
      <button
        type="button"
        class="home-vpn-button"
        aria-label={buttonLabel(stage)}
        style={{
          width: `${side + 2 * BUTTON_RIM}px`,
          height: `${side + 2 * BUTTON_RIM}px`,
          padding: `${BUTTON_RIM}px`,
          backgroundImage: `url("${image}")`,
        }}
        onClick={() => {
          // The click handler does not wait for the promise, so the catch is what keeps a failure
          // from becoming an unhandled rejection. It reaches the log, not the screen.
          controller.connectToVpn().catch((error: unknown) => {
            devLog(`Connect failed: ${messageOf(error)}`);
          });
        }}
      >
        {ring === undefined ? (
          <img class="home-vpn-image" src={image} alt="" />
        ) : (
          <ProgressRing color={ring} />
        )}
      </button>
      <p
        class="home-status"
        role="status"
        style={{ color: stage === VpnStage.disconnected ? 'var(--white)' : '#23b65d' }}
      >
        {statusLine(stage)}
      </p>
    </div>
  );
}

/** An indeterminate circular progress ring. */
function ProgressRing({ color }: { color: string }) {
  // Radius 21 plus half the stroke of 4 reaches 23 of the 24 units from centre to edge, so the
  // ring is not clipped.
  return (
    <svg class="home-vpn-ring" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke={color} stroke-width="4" />
    </svg>
  );
}

export const homeRoute: ScreenRoute = { name: 'HomeScreen', build: () => <HomeScreen /> };
