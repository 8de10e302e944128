import { APIs } from '../helpers/apis/apis';
import { IPDetails } from '../models/ip_details';
import { NetworkData } from '../models/network_data';
import type { ScreenRoute } from '../shell/navigation';
import { Observable } from '../shell/observable';
import { AppBar, AppBarAction } from './components/app_bar';
import { NetworkCard } from './components/network_card';
import './network_test_screen.css';

const RELOAD_IMAGE = 'assets/images/reload.png';
const HEADER_IMAGE = 'assets/images/chead.png';

const emptyReport = (): IPDetails => IPDetails.fromJson(new Map());

/**
 * The connection report. Every build of the whole screen starts over with the empty record
 * and a lookup of its own; only the rows below the bar follow the record.
 */
export function NetworkTestScreen() {
  const ipData = new Observable(emptyReport());
  void APIs.getIPDetails(ipData);
  const refresh = (): void => {
    // The placeholders show at once; the lookup fills them in.
    ipData.value = emptyReport();
    void APIs.getIPDetails(ipData);
  };
  return (
    <div class="network-test-screen">
      <AppBar title="Connection Report">
        <AppBarAction image={RELOAD_IMAGE} label="Refresh" onClick={refresh} />
      </AppBar>
      <ReportBody ipData={ipData} />
    </div>
  );
}

function ReportBody({ ipData }: { ipData: Observable<IPDetails> }) {
  const rows = reportRows(ipData.value);
  return (
    <main class="network-test-body">
      <img class="network-test-header" src={HEADER_IMAGE} alt="" width={720} height={400} />
      <p class="network-test-caption">
        {'This is a summary of information from '}
        <br />
        {'using Tunnelmoss while connected'}
      </p>
      <ul class="network-test-rows" aria-label="Connection details">
        {rows.map((row) => (
          <NetworkCard key={row.title} data={row} />
        ))}
      </ul>
    </main>
  );
}

/** The five rows, in order; the location waits for a country before it shows anything. */
function reportRows(details: IPDetails): NetworkData[] {
  const location =
    details.country === ''
      ? 'Fetching ...'
      : [details.city, details.regionName, details.country].join(', ');
  return [
    new NetworkData('IP Address', details.query, 'assets/images/ip.png'),
    new NetworkData('Internet Provider', details.isp, 'assets/images/isp.png'),
    new NetworkData('Location', location, 'assets/images/location.png'),
    new NetworkData('Pin-code', details.zip, 'assets/images/pin.png'),
    new NetworkData('Timezone', details.timezone, 'assets/images/timezone.png'),
  ];
}

export const networkTestRoute: ScreenRoute = {
  name: 'NetworkTestScreen',
  build: () => <NetworkTestScreen />,
};
