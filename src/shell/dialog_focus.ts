import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { StackEntry } from './navigation';

/**
 * Keyboard focus follows the dialogs of the stack: it moves into a dialog that comes on top,
 * and when the dialog goes it returns to where it was before, or to the route now on top
 * when that place has gone. It is left alone when something outside the stack holds it.
 */
export function useDialogFocus(
  entries: readonly StackEntry[],
  topElement: RefObject<HTMLElement | null>,
): void {
  // Where the focus was before the dialog, recorded per dialog shown.
  const returns = useRef(new Map<number, Element | null>());
  // Read while rendering, before this render makes the routes beneath a new dialog inert.
  const focusedBefore = document.activeElement;
  const top = entries.at(-1);

  useLayoutEffect(() => {
    const shown = returns.current;
    const removed = [...shown.keys()].filter((id) => !entries.some((entry) => entry.id === id));
    if (removed.length > 0) {
      const returnTo = shown.get(Math.min(...removed));
      for (const id of removed) shown.delete(id);
      if (focusIsLost()) {
        if (canTakeFocus(returnTo)) returnTo.focus();
        else topElement.current?.focus();
      }
    }
    if (top?.dialog !== undefined && !shown.has(top.id)) {
      shown.set(top.id, focusedBefore);
      topElement.current?.focus();
    }
  }, [top?.id]);
}

/** True when the focus is nowhere, or on something the user can no longer reach. */
function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !canTakeFocus(active);
}

function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null
  );
}
