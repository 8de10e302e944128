import { mq } from '../shell/mq';
import type { ScreenRoute } from '../shell/navigation';
import { AppBar } from './components/app_bar';
import './about.css';

/** Two spaces between the words, as the product writes its name here. */
const PRODUCT_NAME = 'Tunnelmoss  Vpn';

/** The product's logo, name and version; the same every time. */
export function About() {
  return (
    <div class="about">
      <AppBar />
      <main class="about-page">
        <img
          class="about-logo"
          src="assets/images/sp1.png"
          alt="Tunnelmoss logo"
          style={{ height: `${mq.height * 0.18}px` }}
        />
        <p class="about-text about-name">{PRODUCT_NAME}</p>
        <p class="about-text about-version">v 1.0</p>
        <div class="about-below" />
      </main>
    </div>
  );
}

export const aboutRoute: ScreenRoute = { name: 'About', build: () => <About /> };
