/*
 * Checks the three pieces that bring a house ad to the screen: the parser of the host's answer,
 * the full-screen page and the native bar. No SDK or network takes part: answers go into the
 * parser as strings, and the drawing code gets its texts directly. One set of texts full of markup
 * serves all three groups, which shows that it passes through parsing unchanged and is drawn as
 * plain characters. The tests share one document, so what a test leaves in the body has to go
 * before the next one starts.
 */
import { render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAd } from './ads_sdk';
import { parseHouseAdAnswer } from './house_ad_answer';
import { openHouseAdPage } from './house_ad_page';
import { NativeAdView } from './native_ad_view';

/**
 * Inserted as HTML, these texts would create `img`, `b` and `a` elements; the drawing tests query
 * for such elements to prove that none came into being.
 */
const HOSTILE = {
  headline: '<img src=x onerror="alert(1)">',
  body: '<b>bold</b> & more',
  advertiser: 'Moss & Co',
  callToAction: '<a href="javascript:alert(1)">Go</a>',
};

// `openHouseAdPage` appends its own container to the body, where the Testing Library's cleanup
// does not reach. The first page test leaves its ad open, and a second dialog would make the next
// `getByRole('dialog')` fail.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the answer of the development host', () => {
  it('reads an ad and a load error', () => {
    expect(parseHouseAdAnswer(JSON.stringify({ ad: HOSTILE }))).toEqual({ content: HOSTILE });
    const answer = parseHouseAdAnswer(
      '{"error":{"code":3,"domain":"house-ads","message":"No fill."}}',
    );
    expect('error' in answer && answer.error.toString()).toBe(
      'LoadAdError(code: 3, domain: house-ads, message: No fill.)',
    );
  });

  // The last column is a part of the message, which the parser wraps as "Invalid ad answer: ….". A
  // code counts only when it is parsed as a bigint, so 3 is accepted above while 3.0 ends as
  // "neither an ad nor an error".
  it.each([
    ['not JSON', '<html>', 'not JSON'],
    ['a list', '[]', 'not a map'],
    ['an ad that is a text', '{"ad":"x"}', '"ad" is not a map'],
    ['an ad lacking a text', '{"ad":{"headline":"h","body":"b","advertiser":"a"}}', 'lacks'],
    [
      'a number headline',
      '{"ad":{"headline":1,"body":"","advertiser":"","callToAction":""}}',
      'lacks',
    ],
    ['an error without a code', '{"error":{"domain":"d","message":"m"}}', 'neither'],
    ['a real code', '{"error":{"code":3.0,"domain":"d","message":"m"}}', 'neither'],
    ['an empty map', '{}', 'neither'],
  ])('turns %s into a failed load', (_name, text, why) => {
    const answer = parseHouseAdAnswer(text);
    expect('error' in answer && answer.error.message).toContain(why);
  });
});

describe('the full-screen house ad', () => {
  it('draws its texts as text above everything, labelled, with the close button focused', () => {
    openHouseAdPage(HOSTILE, () => {});
    const page = screen.getByRole('dialog', { name: 'Advertisement' });
    expect(page.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(page.querySelector('img, a, b')).toBeNull();
    // The page takes the focus in a layout effect, which runs within the render call, so there is
    // nothing to wait for.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close ad' }));
  });

  it.each([
    ['its close button', () => screen.getByRole('button', { name: 'Close ad' }).click()],
    [
      'the back action (Escape)',
      () =>
        screen
          .getByRole('dialog')
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('closes by %s, once, and leaves nothing behind', (_name, close) => {
    const onClose = vi.fn();
    openHouseAdPage(HOSTILE, onClose);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The count covers the container too: emptying it without removing it would leave one child
    // here.
    expect(document.body.children).toHaveLength(0);
  });

  it('makes the rest of the page inert while it shows, then gives the focus back', () => {
    const app = document.createElement('div');
    const connect = document.createElement('button');
    // The page notes only the elements that were not inert when it opened and frees just those, so
    // this one must stay inert after the close.
    const alreadyInert = document.createElement('div');
    alreadyInert.setAttribute('inert', '');
    app.append(connect);
    document.body.append(app, alreadyInert);
    // The page remembers the focused element as it opens, so the focus has to be set first.
    connect.focus();
    openHouseAdPage(HOSTILE, () => {});
    expect([app.hasAttribute('inert'), alreadyInert.hasAttribute('inert')]).toEqual([true, true]);
    screen.getByRole('button', { name: 'Close ad' }).click();
    expect([app.hasAttribute('inert'), alreadyInert.hasAttribute('inert')]).toEqual([false, true]);
    expect(document.activeElement).toBe(connect);
  });

  it('taken away by the SDK, it does not count as the user closing it', () => {
    const onClose = vi.fn();
    const remove = openHouseAdPage(HOSTILE, onClose);
    // The returned function skips `onClose`; only the button and Escape go through the path that
    // calls it.
    remove();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the native template', () => {
  const ad = (content: NativeAd['content']): NativeAd => ({
    typeName: 'NativeAd',
    content,
    load: () => {},
    dispose: () => {},
  });

  it('draws a loaded ad as text, and nothing before it has loaded', () => {
    const { container, rerender } = render(<NativeAdView ad={ad(undefined)} />);
    expect(container.childElementCount).toBe(0);
    rerender(<NativeAdView ad={ad(HOSTILE)} />);
    const bar = screen.getByRole('complementary', { name: 'Advertisement' });
    expect(bar.textContent).toContain('<a href="javascript:alert(1)">Go</a>');
    expect(bar.querySelector('img, a')).toBeNull();
  });
});
