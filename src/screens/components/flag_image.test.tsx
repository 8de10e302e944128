/*
 * Follows a country code to its picture: first the plain functions that turn it into an asset name
 * and a class, then the rendered image. Load failures are produced by firing the error event by
 * hand, which lets a test choose when an image fails and what is rendered next.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLAG, FlagImage, flagAssetName, flagPictureClass } from './flag_image';

describe('flagAssetName', () => {
  // Codes are matched before they are lower-cased, and the pattern must cover the whole string, so
  // a trailing newline or a leading space is enough to get the default.
  it.each([
    ['JP', 'assets/flags/jp.png'],
    ['jp', 'assets/flags/jp.png'],
    ['Us', 'assets/flags/us.png'],
    ['../x', DEFAULT_FLAG],
    ['..', DEFAULT_FLAG],
    ['', DEFAULT_FLAG],
    ['J', DEFAULT_FLAG],
    ['JPN', DEFAULT_FLAG],
    ['J1', DEFAULT_FLAG],
    ['ÄÖ', DEFAULT_FLAG],
    ['jp\n', DEFAULT_FLAG],
    [' jp', DEFAULT_FLAG],
    ['j/', DEFAULT_FLAG],
    // Turkish dotted capital I lower-cases to two code units; it must not slip through.
    ['İT', DEFAULT_FLAG],
  ])("%j gives %s, and the stylesheet's class of the same picture", (code, name) => {
    expect(flagAssetName(code)).toBe(name);
    // The expected class is derived from the expected name, which keeps the two functions in step:
    // `assets/flags/jp.png` yields `jp`, while the default's path does not match and leaves the
    // bare class.
    const own = /^assets\/flags\/([a-z]{2})\.png$/.exec(name)?.[1];
    expect(flagPictureClass(code)).toBe(
      own === undefined ? 'flag-picture' : `flag-picture flag-${own}`,
    );
  });
});

describe('FlagImage', () => {
  it('shows the flag of the code at 4:3 with the code as its text alternative', () => {
    render(<FlagImage countryShort="JP" size={40} />);
    const image = screen.getByRole('img', { name: 'JP' });
    expect(image.getAttribute('src')).toBe('assets/flags/jp.png');
    expect(image.getAttribute('width')).toBe('40');
    expect(image.getAttribute('height')).toBe('30');
  });

  it('uses the text alternative the caller gives', () => {
    render(<FlagImage countryShort="" size={40} alt="No server selected" />);
    const image = screen.getByRole('img', { name: 'No server selected' });
    expect(image.getAttribute('src')).toBe(DEFAULT_FLAG);
  });

  it('falls back to the default flag when the flag cannot be loaded, and only once', () => {
    // QZ has the form of a code, so its own path is tried first and only the error event brings
    // the default.
    render(<FlagImage countryShort="QZ" size={40} />);
    const image = screen.getByRole('img', { name: 'QZ' });
    fireEvent.error(image);
    expect(image.getAttribute('src')).toBe(DEFAULT_FLAG);
    // This error comes from the default flag itself; the handler ignores it, so the source stays
    // put.
    fireEvent.error(image);
    expect(image.getAttribute('src')).toBe(DEFAULT_FLAG);
  });

  it('gives a new code its own attempt after an earlier one failed', () => {
    const { rerender } = render(<FlagImage countryShort="QZ" size={40} />);
    fireEvent.error(screen.getByRole('img'));
    // The failed name is still remembered here, but it is QZ's and differs from the one now
    // wanted, so DE is tried.
    rerender(<FlagImage countryShort="DE" size={40} />);
    expect(screen.getByRole('img').getAttribute('src')).toBe('assets/flags/de.png');
  });

  it('keeps markup in a code as plain text in the alternative', () => {
    render(<FlagImage countryShort="<b>x</b>" size={40} />);
    const image = screen.getByRole('img', { name: '<b>x</b>' });
    expect(image.getAttribute('src')).toBe(DEFAULT_FLAG);
    expect(document.querySelector('b')).toBeNull();
  });
});
