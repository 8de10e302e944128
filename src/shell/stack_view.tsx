/*
 * Renders the navigation stack from two signals: the live entries, bottom first, and above them
 * the dialogs still fading out. For each live entry it works out whether a screen lies above it
 * and whether it is the top, and Route turns that into hidden and inert markup. The top route's
 * element is kept in a ref that is passed with the entries to useDialogFocus.
 */
import type { ComponentChild, RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { useDialogFocus } from './dialog_focus';
import { Navigation, type StackEntry } from './navigation';

/**
 * Draws every route of the stack. Only the top route can be reached: everything beneath it,
 * dialogs included, is inert; routes covered by a screen stay mounted but hidden.
 */
export function StackView() {
  // Reading value during render subscribes the component, so each change to the stack draws it
  // again.
  const entries = Navigation.entries.value;
  // Screens never get here, because fadeOut skips entries without a positive fade time.
  const leaving = Navigation.leaving.value;
  const topElement = useRef<HTMLElement | null>(null);
  useDialogFocus(entries, topElement);
  // Dialogs do not cover. For screen, dialog, screen this gives true, true, false; for screen,
  // dialog it gives false, false.
  const coveredBelow = entries.map((_, index) =>
    entries.slice(index + 1).some((above) => above.dialog === undefined),
  );
  return (
    <div class="stack">
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <Route
            key={entry.id}
            entry={entry}
            covered={coveredBelow[index] ?? false}
            inert={!top}
            elementRef={top ? topElement : undefined}
          />
        );
      })}
      {leaving.map((entry) => (
        <Route key={entry.id} entry={entry} covered={false} inert={true} leaving={true} />
      ))}
    </div>
  );
}

interface RouteProps {
  readonly entry: StackEntry;
  /**
   * True when a screen lies somewhere above; a dialog above only makes the route inert.
   */
  readonly covered: boolean;
  readonly inert: boolean;
  readonly leaving?: boolean;
  /** Set to the route's element while it is the top route. */
  readonly elementRef?: RefObject<HTMLElement | null>;
}

function Route({ entry, covered, inert, leaving = false, elementRef }: RouteProps): ComponentChild {
  const dialog = entry.dialog;
  // An entry without dialog options is a screen. Its tabIndex of -1 lets code focus the section
  // while keeping it out of the tab order.
  if (dialog === undefined) {
    return (
      <section
        ref={elementRef}
        class="route route-screen"
        data-route={entry.routeName}
        tabIndex={-1}
        inert={inert}
        aria-hidden={covered || leaving}
      >
        {entry.view}
      </section>
    );
  }
  return (
    <div
      ref={elementRef as RefObject<HTMLDivElement | null> | undefined}
      class={`route route-dialog${leaving ? ' leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={dialog.label}
      tabIndex={-1}
      inert={inert}
      style={{
        animationDuration: `${dialog.fadeMs}ms`,
        visibility: covered ? 'hidden' : undefined,
      }}
    >
      <div
        class="barrier"
        data-testid="barrier"
        style={{ background: `rgba(0, 0, 0, ${dialog.barrierOpacity})` }}
        onClick={() => {
          // The barrier is a sibling of the content, so clicks inside the dialog do not bubble to
          // this handler. The removal goes by id, not by position in the stack.
          if (dialog.barrierDismissible && !leaving) Navigation.removeDialog(entry.id);
        }}
      />
      <div class="dialog-content">{entry.view}</div>
    </div>
  );
}
