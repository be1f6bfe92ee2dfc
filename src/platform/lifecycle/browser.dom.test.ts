/*
 * Mounts the quit screen in a bare frame, reads its texts through the shadow root and uses its
 * button.
 */
import { describe, expect, it, vi } from 'vitest';
import { showQuitScreen } from './browser';

describe('quit screen', () => {
  it("shows the app's name, that it quit, and a button that starts it again once", () => {
    const frame = document.createElement('div');
    document.body.appendChild(frame);
    const reopen = vi.fn();
    const host = showQuitScreen(frame, { name: '班级圈', reopen });
    const root = host.shadowRoot!;
    expect([root.querySelector('h1')?.textContent, root.querySelector('p')?.textContent]).toEqual([
      '班级圈',
      '已退出',
    ]);
    const again = root.getElementById('reopenApp')!;
    expect(again.textContent).toBe('重新打开');
    again.click();
    // The first click removed the listener (`once`), so this one must not start the app again.
    again.click();
    expect(reopen).toHaveBeenCalledOnce();
  });
});
