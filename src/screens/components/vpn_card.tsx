import { HomeController } from '../../helpers/controllers/home_controller';
import { Pref } from '../../helpers/pref';
import type { Vpn } from '../../models/vpn';
import { VpnStage } from '../../models/vpn_stage';
import { VpnEngine } from '../../services/vpn_engine';
import { devLog, messageOf } from '../../shell/log';
import { Navigation } from '../../shell/navigation';
import { find } from '../../shell/registry';
import { FlagPicture } from './flag_image';
import './vpn_card.css';

/** How long the old tunnel gets to close before the new server is connected. */
export const RECONNECT_DELAY_MS = 2000;

const UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;
const LAST_UNIT = UNITS.length - 1;

/**
 * A speed with one decimal and its unit. Speeds past the last unit stay in that unit, with
 * the value scaled to it, so the number shown is still true.
 */
export function _formatBytes(bytes: bigint): string {
  if (bytes <= 0n) return '0 B';
  const index = Math.floor(Math.log(Number(bytes)) / Math.log(1024));
  const unit = Math.min(index, LAST_UNIT);
  const value = Number(bytes) / Number(1024n ** BigInt(unit));
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** One server of the list; a tap chooses it and leaves the screen. */
export function VpnCard({ vpn }: { vpn: Vpn }) {
  const home = find(HomeController);
  const speed = _formatBytes(vpn.speed);
  const sessions = vpn.numVpnSessions.toString();
  const sessionWord = vpn.numVpnSessions === 1n ? 'session' : 'sessions';
  return (
    <button
      type="button"
      class="vpn-card"
      aria-label={`${vpn.countryLong}, ${speed}, ${sessions} ${sessionWord}`}
      onClick={() => chooseServer(home, vpn)}
    >
      <span class="vpn-card-flag">
        <FlagPicture countryShort={vpn.countryShort} />
      </span>
      <span class="vpn-card-texts">
        <span class="vpn-card-title">{vpn.countryLong}</span>
        <span class="vpn-card-speed">{speed}</span>
      </span>
      <span class="vpn-card-sessions">{sessions}</span>
    </button>
  );
}

function chooseServer(home: HomeController, vpn: Vpn): void {
  home.vpn.value = vpn;
  Pref.vpn = vpn;
  // With a notice showing this only closes the notice; the choice above stands either way.
  Navigation.goBack();
  if (home.vpnState.peek() === VpnStage.connected) {
    VpnEngine.stopVpn().catch(logFailure('Stop request'));
    setTimeout(() => connect(home), RECONNECT_DELAY_MS);
  } else {
    connect(home);
  }
}

// Nothing on the connection path is shown to the user; failures only reach the log.
function connect(home: HomeController): void {
  home.connectToVpn().catch(logFailure('Connection'));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => devLog(`${what} failed: ${messageOf(error)}`);
}
