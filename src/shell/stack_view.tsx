import type { ComponentChild } from 'preact';
import { Navigation, type StackEntry } from './navigation';

/** Draws every route of the stack; routes covered by a screen stay mounted but hidden and inert. */
export function StackView() {
  const entries = Navigation.entries.value;
  const leaving = Navigation.leaving.value;
  const coveredBelow = entries.map((_, index) =>
    entries.slice(index + 1).some((above) => above.dialog === undefined),
  );
  return (
    <div class="stack">
      {entries.map((entry, index) => (
        <Route
          key={entry.id}
          entry={entry}
          covered={coveredBelow[index] ?? false}
          leaving={false}
        />
      ))}
      {leaving.map((entry) => (
        <Route key={entry.id} entry={entry} covered={false} leaving={true} />
      ))}
    </div>
  );
}

function Route(props: { entry: StackEntry; covered: boolean; leaving: boolean }): ComponentChild {
  const { entry, covered, leaving } = props;
  const hidden = covered || leaving;
  const dialog = entry.dialog;
  if (dialog === undefined) {
    return (
      <section
        class="route route-screen"
        data-route={entry.routeName}
        inert={hidden}
        aria-hidden={hidden}
      >
        {entry.view}
      </section>
    );
  }
  return (
    <div
      class={`route route-dialog${leaving ? ' leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      inert={hidden}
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
          if (dialog.barrierDismissible && !leaving) Navigation.removeDialog(entry.id);
        }}
      />
      <div class="dialog-content">{entry.view}</div>
    </div>
  );
}
