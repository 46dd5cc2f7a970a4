/*
 * Checks the popup stack against real DOM elements: the order in which popups close, and the inert
 * state and focus of the windows beneath them.
 */
import { describe, expect, it } from 'vitest';
import { createLayers } from './layers';

describe('popups over the windows', () => {
  function setup() {
    const windows = document.createElement('div');
    const field = document.createElement('button');
    windows.appendChild(field);
    const popup = document.createElement('button');
    // Both elements must be in the document, because focus is only handed back to a connected
    // element.
    document.body.replaceChildren(windows, popup);
    return { windows, field, popup, layers: createLayers(windows) };
  }

  it('the back key closes the topmost popup first, then the next, then reaches the windows', () => {
    const { layers } = setup();
    const closed: string[] = [];
    const releases: Record<string, () => void> = {};
    for (const name of ['calendar', 'sheet']) {
      releases[name] = layers.open(() => {
        closed.push(name);
        // closeTop only calls this callback; the entry leaves the stack through its release, so
        // without this line the second closeTop would reach 'sheet' again.
        releases[name]();
      });
    }
    expect(layers.closeTop()).toBe(true);
    expect(closed).toEqual(['sheet']);
    expect(layers.closeTop()).toBe(true);
    expect(closed).toEqual(['sheet', 'calendar']);
    expect(layers.closeTop()).toBe(false);
  });

  it('keeps the windows inert while a popup is open and gives focus back when it closes', () => {
    const { windows, field, popup, layers } = setup();
    field.focus();
    const release = layers.open(() => {});
    // Moves focus off the field, so that finding it there at the end proves the release put it
    // back.
    popup.focus();
    expect(windows.inert).toBe(true);
    release();
    // a second release of the same popup changes nothing
    release();
    expect(windows.inert).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(layers.count).toBe(0);
  });
});
