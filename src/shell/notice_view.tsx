import { useEffect, useRef, useState } from 'preact/hooks';
import { notices, type Notice } from './notices';

// ease-out-circular, and the same curve played backwards for the exit.
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
const EASE_IN_CIRC = 'cubic-bezier(0.6, 0.04, 0.98, 0.335)';
const HIDDEN = 'translateY(calc(-100% - 24px))';
/** How far up a drag must go before it counts as a swipe. */
const SWIPE_DISTANCE = 24;

/** The layer that draws the notice on screen; it never blocks the rest of the screen. */
export function NoticeLayer() {
  const notice = notices.current.value;
  return (
    <div class="notice-layer" aria-live="polite">
      {notice && <NoticeBar key={notice.id} notice={notice} />}
    </div>
  );
}

function NoticeBar({ notice }: { notice: Notice }) {
  const state = notice.state.value;
  const slideMs = notice.slideMs.value;
  const [placed, setPlaced] = useState(false);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const dragStart = useRef<number | undefined>(undefined);

  // First drawn above the edge, then slid in, so the entrance is a real transition.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  let transform = placed && state !== 'leaving' && state !== 'swiped' ? 'translateY(0)' : HIDDEN;
  let transition = `transform ${slideMs}ms ${state === 'leaving' ? EASE_IN_CIRC : EASE_OUT_CIRC}`;
  if (state === 'swiped') transition = 'none';
  if (drag !== undefined) {
    transform = `translateY(${drag}px)`;
    transition = 'none';
  }

  const end = (event: PointerEvent) => {
    const start = dragStart.current;
    dragStart.current = undefined;
    setDrag(undefined);
    if (start !== undefined && start - event.clientY >= SWIPE_DISTANCE) notices.swipe(notice);
  };

  return (
    <div
      class={`notice notice-${notice.kind}`}
      role={notice.kind === 'error' ? 'alert' : 'status'}
      data-state={state}
      style={{ transform, transition }}
      onPointerDown={(event) => {
        dragStart.current = event.clientY;
        (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const start = dragStart.current;
        if (start !== undefined) setDrag(Math.min(0, event.clientY - start));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div class="notice-title">{notice.title}</div>
      <div class="notice-message">{notice.message}</div>
    </div>
  );
}
