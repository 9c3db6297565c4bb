/*
 * Measures the login screen as a real browser lays it out with the app's stylesheet loaded, so
 * gaps, sizes, colours and font weights come from rendered boxes and computed styles. The viewport
 * is set once for the whole run, while the rendered tree and the mocks are cleared after each
 * test, so each test renders the screen for itself.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../styles/app.css';
import { quietLog, renderOnBackend } from '../testing/backend';
import { LoginScreen } from './Loginscreen';

beforeAll(async () => {
  // A Pixel 7, in points.
  await page.viewport(412, 915);
});
beforeEach(quietLog);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LoginScreen laid out in a browser', () => {
  it('stacks the icon 250 below the top, the heading 20 below it, the button 180 below that', async () => {
    const { container } = await renderOnBackend(<LoginScreen />);
    const pageBox = (container.querySelector('.page') as HTMLElement).getBoundingClientRect();
    const icon = (
      container.querySelector('.login__icon svg') as SVGElement
    ).getBoundingClientRect();
    const heading = screen.getByRole('heading', { level: 1 });
    const text = heading.getBoundingClientRect();
    const button = screen.getByRole('button', { name: 'Login' }).getBoundingClientRect();
    // Horizontal middle of a box: a 40 wide box at left 186 has its centre at 206, the middle of a
    // 412 wide page.
    const centre = (box: DOMRect) => box.left + box.width / 2;
    expect({
      iconTop: icon.top - pageBox.top,
      iconSize: [icon.width, icon.height],
      headingBelowIcon: text.top - icon.bottom,
      buttonBelowHeading: button.top - text.bottom,
      buttonMargins: [button.left - pageBox.left, pageBox.right - button.right],
      iconCentreOff: centre(icon) - centre(pageBox),
    }).toEqual({
      iconTop: 250,
      iconSize: [40, 40],
      headingBelowIcon: 20,
      buttonBelowHeading: 180,
      buttonMargins: [30, 30],
      iconCentreOff: 0,
    });
    // Kept out of the exact comparison above because a box sized by its text can have a fractional
    // width, which may put its centre slightly off.
    expect(Math.abs(centre(text) - centre(pageBox))).toBeLessThan(0.5);
  });

  it.each([
    ['Nimbo', '400'],
    [' Purse', '700'],
  ])('writes "%s" white, 20 points, weight %s', async (words, weight) => {
    await renderOnBackend(<LoginScreen />);
    const heading = screen.getByRole('heading', { level: 1 });
    // The heading holds a bare text node followed by a bold element, so the first child is
    // compared: the heading's whole text would be "Nimbo Purse" and match neither row.
    const part = words === 'Nimbo' ? heading : (heading.querySelector('b') as HTMLElement);
    expect(part.firstChild?.textContent).toBe(words);
    const style = getComputedStyle(part);
    expect([style.color, style.fontSize, style.fontWeight]).toEqual([
      'rgb(255, 255, 255)',
      '20px',
      weight,
    ]);
  });
});
