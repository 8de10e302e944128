import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Navigation } from '../../shell/navigation';
import { Observable } from '../../shell/observable';
import './side_drawer.css';

/** How far left a drag over the open panel must go to close it. */
const SWIPE_DISTANCE = 48;

/** Identifies one screen's frame; the drawer is opened and closed through it. */
export class FrameKey {
  readonly drawerOpen = new Observable(false);

  openDrawer(): void {
    this.drawerOpen.value = true;
  }

  closeDrawer(): void {
    this.drawerOpen.value = false;
  }
}

export interface DrawerFrameProps {
  readonly frameKey: FrameKey;
  /** The panel's content. */
  readonly drawer: ComponentChildren;
  /** The panel's accessible name. */
  readonly label: string;
  /** The screen's own content, behind the drawer. */
  readonly children: ComponentChildren;
}

/**
 * A frame with a side panel from the left. The panel closes on a tap beside it, a swipe to
 * the left or the back action, never by itself, so screens pushed from it find it open when
 * they are left.
 */
export function DrawerFrame({ frameKey, drawer, label, children }: DrawerFrameProps) {
  const open = frameKey.drawerOpen.value;
  const panel = useRef<HTMLElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const swipeStart = useRef<number | undefined>(undefined);

  // Moved focus follows the drawer in the same frame, before anything else can take it.
  useLayoutEffect(() => {
    if (open) {
      returnFocus.current = document.activeElement;
      panel.current?.focus();
    } else if (returnFocus.current instanceof HTMLElement && returnFocus.current.isConnected) {
      returnFocus.current.focus();
      returnFocus.current = null;
    }
  }, [open]);

  // As on a phone, the back action (Escape, the browser's back) closes an open drawer first.
  useLayoutEffect(
    () => (open ? Navigation.takeBack(() => frameKey.closeDrawer()) : undefined),
    [open, frameKey],
  );

  const endSwipe = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = undefined;
    if (start !== undefined && start - event.clientX >= SWIPE_DISTANCE) frameKey.closeDrawer();
  };

  return (
    <div class={`side-drawer-frame${open ? ' side-drawer-open' : ''}`}>
      <div class="side-drawer-body" inert={open}>
        {children}
      </div>
      <button
        type="button"
        class="side-drawer-scrim"
        aria-label="Close navigation menu"
        inert={!open}
        onClick={() => frameKey.closeDrawer()}
      />
      <aside
        ref={panel}
        class="side-drawer-panel"
        aria-label={label}
        aria-hidden={!open}
        inert={!open}
        tabIndex={-1}
        onPointerDown={(event) => {
          swipeStart.current = event.clientX;
        }}
        onPointerUp={endSwipe}
        onPointerCancel={() => {
          swipeStart.current = undefined;
        }}
      >
        {drawer}
      </aside>
    </div>
  );
}
