/*
 * Renders the About screen for a 412 by 860 viewport and checks its logo, texts and back button.
 * The navigation stack is shared state, so it is cleared before and after each test.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeMq } from '../shell/mq';
import { Navigation } from '../shell/navigation';
import { About, aboutRoute } from './about';

beforeEach(() => {
  writeMq({ width: 412, height: 860 });
  Navigation.clear();
});
afterEach(() => Navigation.clear());

it('shows the logo at 18 % of the screen height, the name with two spaces and the version', () => {
  render(<About />);
  const logo = screen.getByRole('img', { name: 'Tunnelmoss logo' });
  expect(logo.getAttribute('src')).toBe('assets/images/sp1.png');
  // 18 % of 860 is 154.8; toBeCloseTo leaves room for floating-point rounding.
  expect(parseFloat(logo.style.height)).toBeCloseTo(154.8);
  const texts = [...document.querySelectorAll('.about-text')].map((p) => p.textContent);
  expect(texts).toEqual(['Tunnelmoss  Vpn', 'v 1.0']);
  // queryByRole gives null where getByRole would throw, so absence can be checked.
  expect(screen.queryByRole('heading')).toBeNull();
});

it('leaves by its back button, and shows the same content when opened again', () => {
  // An entry below About, so that going back leaves something to find.
  Navigation.push({ name: 'HomeScreen', build: () => null });
  Navigation.push(aboutRoute);
  const first = render(<About />).container.innerHTML;
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  expect(Navigation.entries.peek().map((entry) => entry.routeName)).toEqual(['/HomeScreen']);
  Navigation.push(aboutRoute);
  expect(render(<About />).container.innerHTML).toBe(first);
});
