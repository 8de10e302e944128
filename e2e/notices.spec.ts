/*
 * Checks how notice bars queue, close on the back key and answer an upward swipe. Failed IP
 * lookups serve as the source of notices: with the service down, opening the report screen raises
 * one and Refresh another. The bar's `data-state` attribute tells its phase, and the fixed waits
 * carry a test past the entrance. The fault stays set on the shared app, and each test sets it
 * again for itself.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

it('shows two queued notices one after the other; go back closes the one on screen only', async () => {
  await app.control('PUT', '/__control/ip-report/fault', { kind: 'down' });
  const { page } = await app.openPage();
  await page.getByRole('button', { name: 'Show network info' }).click();
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor();
  await page.getByRole('alert').waitFor();
  // A second failed lookup at once; the keyboard reaches the action under the bar.
  await page.getByRole('button', { name: 'Refresh' }).focus();
  await page.keyboard.press('Enter');

  // One bar at a time: the second waits until the first has gone (about four seconds).
  const bars = page.getByRole('alert');
  expect(await bars.count()).toBe(1);
  const first = await bars.getAttribute('data-state');
  expect(['entering', 'shown']).toContain(first);
  // By now the first bar has finished its entrance, so an `entering` bar found by the poll below
  // has to be the second one.
  await page.waitForTimeout(1500);
  expect(await bars.count()).toBe(1);
  await expect
    .poll(() => page.locator('.notice[data-state="entering"]').count(), { timeout: 5000 })
    .toBe(1);

  // Back while the second shows: the notice leaves, the report screen stays.
  await page.waitForTimeout(1100);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 3000 }).toBe(0);
  expect(await page.getByRole('heading', { name: 'Connection Report' }).isVisible()).toBe(true);

  // With no notice open, back leaves the screen.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Connection Report' }).waitFor({ state: 'detached' });
});

/**
 * Prepares a page with a notice on screen but does not swipe yet. The caller runs the returned
 * `drag` when it wants, so one helper serves both the refused and the accepted swipe.
 */
async function swipeUp(kind: 'mouse' | 'touch') {
  await app.control('PUT', '/__control/ip-report/fault', { kind: 'down' });
  const context = await app.browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: kind === 'touch',
  });
  const { page } = await app.openPage({ context });
  await page.getByRole('button', { name: 'Show network info' }).click();
  const bar = page.getByRole('alert');
  await bar.waitFor();
  const drag = async () => {
    // The box is read anew for each drag because the bar moves during its entrance. While its top
    // is still above the viewport the start is held on screen: a top of -30 gives a y of 10, not
    // -20.
    const box = await bar.boundingBox();
    if (box === null) throw new Error('the notice bar has no box');
    const x = box.x + box.width / 2;
    const y = Math.max(box.y, 0) + 10;
    if (kind === 'mouse') {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - 60, { steps: 5 });
      await page.mouse.up();
      return;
    }
    // Playwright's touchscreen has a tap but no drag, so the touches are sent through the DevTools
    // protocol. There a `touchEnd` must carry no touch points.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y - dy }],
      });
    await touch('touchStart', 0);
    for (const dy of [15, 30, 45, 60]) await touch('touchMove', dy);
    await touch('touchEnd', 60);
  };
  return { bar, drag, page };
}

it.each(['mouse', 'touch'] as const)(
  'refuses an upward %s swipe during the entrance and takes it once the bar is in place',
  async (kind) => {
    const { bar, drag, page } = await swipeUp(kind);
    await drag(); // still entering: springs back
    expect(await bar.getAttribute('data-state')).not.toBe('swiped');
    await page.waitForTimeout(1100);
    expect(await bar.getAttribute('data-state')).toBe('shown');
    await drag();
    await expect.poll(() => bar.getAttribute('data-state')).toBe('swiped');
    // One second is well short of the four or so that a bar stays by itself, so the swipe is what
    // removed it.
    await expect.poll(() => bar.count(), { timeout: 1000 }).toBe(0);
  },
);
