/*
 * Checks the share helpers and the own-avatar helpers against a fake platform that is installed
 * anew before each test. The share tests pass in a `build` callback that records its calls, then
 * compare that record with the authorisations and dialogs the fake kept. The avatar tests are
 * tables of input and expected result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { ShareService, ShareServiceId } from '../platform/share/share';
import { isOwnAvatarPath, ownAvatarAddress } from './ownAvatar';
import { setShareType, shareAction } from './share';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('share helpers', () => {
  it('builds for every listed service of the id, in list order, authorising each first', async () => {
    const calls: string[] = [];
    const a = p.shares.service('weixin');
    // `a` is listed twice: `setShareType` walks the whole list instead of stopping at the first
    // match, so two builds and two authorisations are expected.
    const list = [p.shares.service('qq'), a, p.shares.service('sinaweibo'), a];
    setShareType(list, 'WXSceneTimeline', 'weixin', (id, scene) => {
      calls.push(`${id} ${scene}`);
      return { content: 'x', extra: {} };
    });
    await flush();
    expect(calls).toEqual(['weixin WXSceneTimeline', 'weixin WXSceneTimeline']);
    expect(p.shares.authorisations).toEqual(['weixin', 'weixin']);
  });

  it('builds at once for an authorised service and never for a refused one', async () => {
    const built: string[] = [];
    const build = (id: ShareServiceId) => {
      built.push(id);
      return { content: 'x', extra: {} };
    };
    p.shares.setAuthenticated('qq');
    shareAction(p.shares.service('qq'), undefined, 'qq', build);
    // Checked before any flush: for an authenticated service `shareAction` sends synchronously, so
    // `build` has already run when the call returns.
    expect(built).toEqual(['qq']);
    p.shares.refuseAuthorisationNext('sinaweibo');
    shareAction(p.shares.service('sinaweibo') as ShareService, undefined, 'sinaweibo', build);
    await flush();
    expect(built).toEqual(['qq']);
    expect(p.dialogs.next('alert')?.message).toBe('未进行认证');
  });
});

describe('own avatar', () => {
  // The fourth row contains `selfavatar` inside a data URL, so searching for that word alone would
  // give the wrong answer.
  it.each([
    ['_doc/selfavatar/avatar', true],
    ['/appdata/doc/selfavatar/avatar', true],
    ['selfavatar/avatar', false],
    ['data:image/png;base64,c2VsZmF2YXRhcg==selfavatar', false],
    ['', false],
  ])('takes %j for the path form: %s', (value, path) => {
    expect(isOwnAvatarPath(value)).toBe(path);
  });

  // The second argument, 42, ends up as the query of a path address only; a data URL that is
  // accepted comes back unchanged.
  it.each([
    ['_doc/selfavatar/avatar', '/appdata/doc/selfavatar/avatar?42'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['_doc/../selfavatar/x', null],
    [null, null],
  ])('shows %j from %j', (value, address) => {
    expect(ownAvatarAddress(value, 42)).toBe(address);
  });
});
