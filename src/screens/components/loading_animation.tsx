import { useEffect, useRef } from 'preact/hooks';
import { devLog } from '../../shell/log';
import { animationPlayer, type PlayingAnimation } from './animation_player';

export const LOADING_ANIMATION = 'assets/lottie/loading.json';

export interface LoadingAnimationProps {
  /** Side of the square in logical pixels. */
  readonly size?: number;
  readonly label?: string;
}

/** The looping loading animation; the player is loaded on first mount, never at start-up. */
export function LoadingAnimation({ size = 160, label = 'Loading' }: LoadingAnimationProps) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (container === null) return undefined;
    let playing: PlayingAnimation | undefined;
    let unmounted = false;
    animationPlayer()
      .play(container, LOADING_ANIMATION)
      .then(
        (animation) => {
          // Unmounted while the player was still loading: stop it before it draws.
          if (unmounted) animation.destroy();
          else playing = animation;
        },
        (error: unknown) => devLog(`Loading animation unavailable: ${String(error)}`),
      );
    return () => {
      unmounted = true;
      playing?.destroy();
    };
  }, []);
  return <div ref={box} role="img" aria-label={label} style={{ width: size, height: size }} />;
}
