/** Plays a vector animation asset in a container, looping, until destroyed. */
export interface AnimationPlayer {
  play(container: HTMLElement, assetName: string): Promise<PlayingAnimation>;
}

export interface PlayingAnimation {
  destroy(): void;
}

/** The Lottie light player, fetched only when an animation is first played. */
export const lottiePlayer: AnimationPlayer = {
  async play(container, assetName) {
    const [lottie, animationData] = await Promise.all([
      import('lottie-web/build/player/lottie_light').then((module) => module.default),
      fetchAnimation(assetName),
    ]);
    // Running the player's module and building the animation are each tens of milliseconds
    // on a slow phone: in two tasks, neither holds up a frame for long.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData,
    });
  },
};

async function fetchAnimation(assetName: string): Promise<unknown> {
  const response = await fetch(assetName);
  if (!response.ok) throw new Error(`Could not load ${assetName}: HTTP ${response.status}`);
  return response.json() as Promise<unknown>;
}

let current: AnimationPlayer = lottiePlayer;

export function animationPlayer(): AnimationPlayer {
  return current;
}

/** Swaps the player (tests use an in-memory one); returns the previous player. */
export function setAnimationPlayer(next: AnimationPlayer): AnimationPlayer {
  const previous = current;
  current = next;
  return previous;
}
