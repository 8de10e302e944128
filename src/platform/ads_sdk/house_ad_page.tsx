import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { HouseAdContent } from './house_ad_answer';
import './house_ads.css';

/**
 * Draws a full-screen house ad above everything on the page. Like an ad's own activity on a
 * phone, it holds the keyboard while it shows: the rest of the page is inert, and the focus
 * goes back where it was when the ad goes. Returns the function that takes it away again
 * without counting as the user's close.
 */
export function openHouseAdPage(content: HouseAdContent, onClose: () => void): () => void {
  const returnTo = document.activeElement;
  const beneath = [...document.body.children].filter((element) => !element.hasAttribute('inert'));
  for (const element of beneath) element.setAttribute('inert', '');
  const container = document.createElement('div');
  document.body.append(container);
  const remove = (): void => {
    render(null, container);
    container.remove();
    for (const element of beneath) element.removeAttribute('inert');
    if (returnTo instanceof HTMLElement && returnTo.closest('[inert]') === null) returnTo.focus();
  };
  const close = (): void => {
    remove();
    onClose();
  };
  render(<HouseAdPage content={content} onClose={close} />, container);
  return remove;
}

function HouseAdPage({ content, onClose }: { content: HouseAdContent; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => closeButton.current?.focus(), []);
  return (
    <div
      class="house-ad-page"
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      onKeyDown={(event) => {
        // The phone's back action closes the ad and goes no further.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onClose();
      }}
    >
      <button ref={closeButton} type="button" class="house-ad-close" onClick={onClose}>
        Close ad
      </button>
      <div class="house-ad-card">
        <span class="house-ad-badge">Ad</span>
        <p class="house-ad-advertiser">{content.advertiser}</p>
        <h2 class="house-ad-headline">{content.headline}</h2>
        <p class="house-ad-body">{content.body}</p>
        <span class="house-ad-action">{content.callToAction}</span>
      </div>
    </div>
  );
}
