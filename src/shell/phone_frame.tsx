import type { ComponentChildren } from 'preact';
import type { ScreenSize } from './mq';

const FRAME_ID = 'phone-frame';

/** The app's drawing area: the whole window on a phone, a centred portrait phone-sized frame on a wide screen. */
export function PhoneFrame({ children }: { children: ComponentChildren }) {
  return (
    <div id={FRAME_ID} class="phone-frame">
      {children}
    </div>
  );
}

/** The current logical size of the app's drawing area. */
export function frameSize(): ScreenSize {
  const frame = document.getElementById(FRAME_ID);
  if (frame === null) return { width: window.innerWidth, height: window.innerHeight };
  return { width: frame.clientWidth, height: frame.clientHeight };
}
