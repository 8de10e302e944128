import { describe, expect, it, vi } from 'vitest';
import { loadingAnimation } from './loading_animation';

// The light player draws one blank pixel on a canvas as it loads; the DOM emulation has no
// canvas drawing, so it gets a context that accepts that one call.
async function lightPlayer() {
  const blank = { fillStyle: '', fillRect: () => undefined };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    blank as unknown as CanvasRenderingContext2D,
  );
  return (await import('lottie-web/build/player/lottie_light')).default;
}

describe('the loading animation', () => {
  it('loads in the light player and moves from frame to frame', async () => {
    const lottie = await lightPlayer();
    const container = document.createElement('div');
    document.body.append(container);
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData: JSON.parse(JSON.stringify(loadingAnimation())),
    });
    try {
      expect(animation.totalFrames).toBe(60);
      expect(container.querySelectorAll('svg path').length).toBeGreaterThanOrEqual(5);
      animation.goToAndStop(0, true);
      const start = container.innerHTML;
      animation.goToAndStop(12, true);
      expect(container.innerHTML).not.toBe(start);
    } finally {
      animation.destroy();
    }
  });
});
