/*
 * Tests the connection report from the opened route to the text of its rows. openReport starts a
 * ScreenWorld and opens the screen with the lookup still unanswered, so that each test sees the
 * placeholders first and then decides how the lookup ends. The rows are read back from the page as
 * label and value pairs and compared whole.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { notices } from '../shell/notices';
import { networkTestRoute } from './network_test_screen';
import {
  deferredAnswer,
  REPORT_URL,
  startScreenWorld,
  type ScreenWorld,
} from '../test_support/screen_test_kit';

let world: ScreenWorld;
afterEach(() => world.close());

/**
 * The same five rows are expected before an answer, right after a refresh and after a failed
 * lookup.
 */
const PLACEHOLDERS = [
  ['IP Address', 'Not available'],
  ['Internet Provider', 'Unknown'],
  ['Location', 'Fetching ...'],
  ['Pin-code', ' - - - - '],
  ['Timezone', 'Unknown'],
];

const report = (fields: Record<string, string>) => JSON.stringify(fields);
/**
 * City and region are equal on purpose of the location row: "Porto, Porto, Portugal" shows that
 * repeated parts are not merged.
 */
const PORTO = {
  query: '203.0.113.54',
  isp: 'Ribeira Home Fibre',
  city: 'Porto',
  regionName: 'Porto',
  country: 'Portugal',
  zip: '4000-001',
  timezone: 'Europe/Lisbon',
};

/** Each row's label and value, top to bottom. */
function rows(): string[][] {
  // Throws when the list is missing; a row without one of its two texts gives an empty string,
  // which then fails the comparison.
  const list = screen.getByRole('list', { name: 'Connection details' });
  return [...list.querySelectorAll('li')].map((row) => [
    row.querySelector('.network-card-title')?.textContent ?? '',
    row.querySelector('.network-card-subtitle')?.textContent ?? '',
  ]);
}

async function openReport() {
  world = await startScreenWorld();
  const lookup = deferredAnswer();
  // Registered before the screen opens, because opening it sends the request.
  world.http.on(REPORT_URL, lookup.route);
  await world.open(networkTestRoute);
  return lookup;
}

describe('the connection report', () => {
  it('shows the header, the caption and the placeholders, then the reported values', async () => {
    const lookup = await openReport();
    expect(screen.getByRole('heading').textContent).toBe('Connection Report');
    // innerHTML and not textContent, so that the line break in the caption is checked too.
    expect(document.querySelector('.network-test-caption')?.innerHTML).toBe(
      'This is a summary of information from <br>using Tunnelmoss while connected',
    );
    expect(rows()).toEqual(PLACEHOLDERS);
    const icons = [...document.querySelectorAll('.network-card-icon')].map((img) =>
      img.getAttribute('src'),
    );
    expect(icons).toEqual([
      'assets/images/ip.png',
      'assets/images/isp.png',
      'assets/images/location.png',
      'assets/images/pin.png',
      'assets/images/timezone.png',
    ]);
    expect(world.http.requests).toEqual([REPORT_URL]);

    await lookup.answer(report(PORTO), 'application/json; charset=utf-8');
    expect(rows()).toEqual([
      ['IP Address', '203.0.113.54'],
      ['Internet Provider', 'Ribeira Home Fibre'],
      ['Location', 'Porto, Porto, Portugal'],
      ['Pin-code', '4000-001'],
      ['Timezone', 'Europe/Lisbon'],
    ]);
  });

  it('refresh turns the rows back to the placeholders at once, then shows the new values', async () => {
    const first = await openReport();
    await first.answer(report(PORTO));
    const second = deferredAnswer();
    world.http.on(REPORT_URL, second.route);
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    // The second lookup is still open here, so the Porto values must have been cleared by the
    // refresh itself and not by its answer.
    expect(rows()).toEqual(PLACEHOLDERS);
    expect(world.http.requests).toHaveLength(2);

    await second.answer(report({ ...PORTO, query: '198.18.4.4' }));
    expect(rows()[0]).toEqual(['IP Address', '198.18.4.4']);
  });

  it('keeps the placeholders and shows one notice when the lookup fails', async () => {
    const lookup = await openReport();
    await lookup.fail('Failed to fetch');
    // A failure leaves the rows as they were at the start; the notice and the log carry the
    // message.
    expect(rows()).toEqual(PLACEHOLDERS);
    expect(notices.open().map((notice) => notice.message)).toEqual(['Failed to fetch']);
    expect(world.logs).toContain('\ngetIPDetailsE: Failed to fetch');
  });

  // The country decides. With it, missing parts stay empty between their commas, as in ", ,
  // Portugal"; without it, or with an empty one, the placeholder stays even when city and region
  // are known.
  it.each([
    [{ country: 'Portugal' }, ', , Portugal'],
    [{ city: 'Porto', regionName: 'Porto' }, 'Fetching ...'],
    [{ country: '' }, 'Fetching ...'],
  ])('a report of %j shows the location %j', async (fields, location) => {
    const lookup = await openReport();
    await lookup.answer(report(fields));
    expect(rows()[2]).toEqual(['Location', location]);
  });

  it('shows markup from the report as text', async () => {
    const lookup = await openReport();
    await lookup.answer(report({ isp: '<b onmouseover=alert(1)>x</b>' }));
    expect(rows()[1]).toEqual(['Internet Provider', '<b onmouseover=alert(1)>x</b>']);
    // The text alone could match by chance of parsing, so this also makes sure that the report
    // brought no element into the page.
    expect(document.querySelector('.network-test-body b')).toBeNull();
  });
});
