// Windows are built by the real manager on happy-dom; each test installs a fresh fake platform.
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});
