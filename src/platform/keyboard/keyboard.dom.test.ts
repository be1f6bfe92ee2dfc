/*
 * Runs the browser keyboard against real DOM elements and a hand-driven viewport, then the fake by
 * itself. Both hand out an unsubscribe function from onResize, and the tests send one more resize
 * after calling it to show that the handler stays silent.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeyboard, type ViewportLike } from './browser';
import { FakeKeyboard } from './fake';

class StubViewport extends EventTarget implements ViewportLike {
  height = 740;
  override addEventListener(type: 'resize', fn: () => void): void {
    super.addEventListener(type, fn);
  }
  /**
   * The height is set before the event because the keyboard reads it while the event is being
   * dispatched.
   */
  to(height: number) {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('browser keyboard', () => {
  it('lets the phone frame follow the visual viewport and tells every resize handler', () => {
    const frame = document.createElement('div');
    document.body.appendChild(frame);
    const viewport = new StubViewport();
    const kb = new BrowserKeyboard(document, frame, viewport);
    const heights: number[] = [];
    const stop = kb.onResize((h) => heights.push(h));
    viewport.to(420.4);
    expect(frame.style.maxHeight).toBe('420px');
    viewport.to(740);
    stop();
    viewport.to(300);
    // The third resize came after stop, yet the frame still follows it: unsubscribing a handler
    // leaves the viewport listener in place.
    expect(heights).toHaveLength(2);
    expect(frame.style.maxHeight).toBe('300px');
  });

  it('closes the keyboard by taking the focus from a field inside a window', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = host.attachShadow({ mode: 'open' });
    const input = document.createElement('input');
    root.appendChild(input);
    input.focus();
    expect(root.activeElement).toBe(input);
    const kb = new BrowserKeyboard(document, document.createElement('div'), new StubViewport());
    // The document reports only the host as focused, so hide has to descend into the shadow root
    // to blur the input.
    kb.hide();
    expect(root.activeElement).toBe(null);
    kb.setMode('pan');
    // The cast gets an unknown mode past the type check; it is ignored and pan stays.
    kb.setMode('float' as never);
    expect(kb.mode()).toBe('pan');
  });
});

describe('fake keyboard', () => {
  it('resizes when the test says and keeps modes and hides', () => {
    const kb = new FakeKeyboard();
    const heights: number[] = [];
    const stop = kb.onResize((h) => heights.push(h));
    kb.setMode('resize');
    kb.resize(400);
    stop();
    kb.resize(700);
    kb.hide();
    expect([heights, kb.modes, kb.hides, kb.listenerCount()]).toEqual([[400], ['resize'], 1, 0]);
  });
});
