import type { ComponentChildren } from 'preact';
import { Navigation } from '../../shell/navigation';
import './app_bar.css';

/** The top bar of a pushed screen: the back button, an optional title and actions. */
export function AppBar({ title, children }: { title?: string; children?: ComponentChildren }) {
  return (
    <header class="app-bar">
      <button
        type="button"
        class="app-bar-back"
        aria-label="Back"
        onClick={() => Navigation.goBack()}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path
            d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
            fill="currentColor"
          />
        </svg>
      </button>
      {title !== undefined && <h1 class="app-bar-title">{title}</h1>}
      <div class="app-bar-actions">{children}</div>
    </header>
  );
}

/** An image action of a top bar, e.g. the refresh action. */
export function AppBarAction(props: { image: string; label: string; onClick: () => void }) {
  return (
    <button type="button" class="app-bar-action" aria-label={props.label} onClick={props.onClick}>
      <img src={props.image} alt="" width={24} height={24} />
    </button>
  );
}
