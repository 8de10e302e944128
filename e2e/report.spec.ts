/*
 * Checks the connection report's five values while the lookup is slow, once it has answered, and
 * when it fails. Faults are set before the page opens, so that its lookup meets them.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => app.control('POST', '/__control/reset'));

/**
 * Compared by position, in the order of the cards; the second list in the first test shows what
 * replaces each one.
 */
const PLACEHOLDERS = ['Not available', 'Unknown', 'Fetching ...', ' - - - - ', 'Unknown'];

async function openReport() {
  const opened = await app.openPage();
  await opened.page.getByRole('button', { name: 'Show network info' }).click();
  await opened.page.getByRole('heading', { name: 'Connection Report' }).waitFor();
  const values = () => opened.page.locator('.network-card-subtitle').allTextContents();
  return { ...opened, values };
}

it('shows the placeholders while the lookup runs, then the reported values', async () => {
  // The delay of 1500 ms leaves time to read the placeholders before the answer replaces them.
  await app.control('PUT', '/__control/ip-report/fault', { kind: 'slow', ms: 1500 });
  const { values } = await openReport();
  expect(await values()).toEqual(PLACEHOLDERS);
  await expect
    .poll(values, { timeout: 5000 })
    .toEqual([
      '203.0.113.54',
      'Ribeira Home Fibre',
      'Porto, Porto, Portugal',
      '4000-001',
      'Europe/Lisbon',
    ]);
});

it('with the network down shows one notice and keeps the placeholders', async () => {
  await app.control('PUT', '/__control/ip-report/fault', { kind: 'down' });
  const { page, logs, values } = await openReport();
  await page.getByRole('alert').waitFor();
  // Gives a second notice or log line time to appear; counting at once could miss it.
  await page.waitForTimeout(500);
  expect(await values()).toEqual(PLACEHOLDERS);
  expect(await page.getByRole('alert').count()).toBe(1);
  expect(logs.filter((line) => line.includes('getIPDetailsE: '))).toHaveLength(1);
});
