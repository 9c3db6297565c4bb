/*
 * Renders the layer in jsdom and checks that its content, name, focusability and phase come out
 * right without any drawing.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Rubcoat, ScratchAccuracy } from './layer';

// jsdom has no canvas and no layout: screens that hold layers still render and stay usable.
describe('Rubcoat without a real browser', () => {
  it('renders its content under a focusable, named layer', async () => {
    render(
      <Rubcoat
        child={<span>250</span>}
        threshold={80}
        brushSize={15}
        accuracy={ScratchAccuracy.medium}
        coverColor={0xff9e9e9e}
        label="Scratch cell 2"
      />,
    );
    // The pending layer is hidden, and role queries skip hidden elements; one frame makes it
    // covered, and `act` applies that state change before the query.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const layer = screen.getByRole('button', { name: 'Scratch cell 2' });
    expect(layer.tabIndex).toBe(0);
    expect(layer.style.touchAction).toBe('none');
    expect(layer.dataset.phase).toBe('covered');
    expect(layer.textContent).toBe('250');
  });
});
