import { describe, expect, it } from 'vitest';
import { installFakePlatform } from './fake';
import { platform } from './platform';

describe('the installed platform', () => {
  it('fails by name for a service that was never installed, and serves each one once installed', () => {
    expect(() => platform.dialogs).toThrow("platform service 'dialogs' is not installed");
    expect(() => platform.http.request).toThrow("platform service 'http' is not installed");
    // What is no service reads as absent, so the object can still be looked at.
    expect((platform as unknown as Record<string, unknown>).then).toBeUndefined();
    const fake = installFakePlatform();
    expect(platform.dialogs).toBe(fake.dialogs);
    expect(platform.pictureSaver).toBe(fake.pictureSaver);
  });
});
