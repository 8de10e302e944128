import type { NetworkData } from '../../models/network_data';
import './network_card.css';

/**
 * One report row: the icon, then the label above its value. A tap only gives the pressed
 * look, so the row is not a control and takes no focus.
 */
export function NetworkCard({ data }: { data: NetworkData }) {
  return (
    <li class="network-card">
      <img class="network-card-icon" src={data.icon} alt="" width={40} height={40} />
      <div class="network-card-texts">
        <span class="network-card-title">{data.title}</span>
        <span class="network-card-subtitle">{data.subtitle}</span>
      </div>
    </li>
  );
}
