/** The bounce-out curve; bounce-in is it mirrored in time and value. */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

/** The bounce-in curve as a CSS easing function, sampled finely enough to keep its bounces. */
export const BOUNCE_IN = `linear(${Array.from({ length: 61 }, (_, i) => {
  const t = i / 60;
  return (1 - bounceOut(1 - t)).toFixed(4);
}).join(', ')})`;
