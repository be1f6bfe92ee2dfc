/*
 * Runs the share helpers end to end on a fake platform: a service list is fetched, `setShareType`
 * picks the service, and the test then reads what the fake recorded as sent, authorised, toasted,
 * asked or opened. Each test first sets the state that selects a branch, such as authenticated,
 * refused, failing or missing app. Because services answer through callbacks, the tests wait for
 * timer turns before they look at the records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { classInvitation } from '../pages/class/circleModel';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import type { ShareServiceId } from '../platform/share/share';
import { serverUrl } from './config';
import {
  androidMarket,
  iosAppstore,
  NOT_AUTHORISED,
  SHARE_SUCCEEDED,
  sendShareMessage,
  setShareType,
  shareAction,
  storeOfferText,
} from './share';

let p: FakePlatform;

const invitation = () => classInvitation('大一班', '1');
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Shares the class invitation as the circle does: list, then the WeChat session. */
async function shareInvitation(
  scene: 'WXSceneSession' | undefined = 'WXSceneSession',
  id: ShareServiceId = 'weixin',
) {
  // `getServices` reports through two callbacks; wrapping them in a promise makes a failed listing
  // fail the test instead of leaving it hanging.
  const list = await new Promise<Parameters<typeof setShareType>[0]>((resolve, reject) =>
    p.shares.getServices(resolve, reject),
  );
  setShareType(list, scene, id, invitation);
  // An unauthenticated service sends only from the success callback of its authorisation, so two
  // turns leave room for both steps.
  await settle();
  await settle();
}

beforeEach(() => {
  p = installFakePlatform();
});

describe('the share helper family', () => {
  it('sends the class invitation to a WeChat session of an authorised, installed WeChat', async () => {
    p.shares.setAuthenticated('weixin');
    await shareInvitation();
    expect(p.shares.sent).toEqual([
      {
        id: 'weixin',
        message: {
          title: '欢迎加入大一班',
          content: '亲爱的家长们，快来Kiwala和大一班的老师们了解孩子们在学校里的生活吧！',
          thumbs: ['/images/sharethumb.png'],
          href: `${serverUrl}/htmls/sharecode/1`,
          extra: { scene: 'WXSceneSession' },
        },
      },
    ]);
    expect(p.dialogs.toasts).toEqual([SHARE_SUCCEEDED]);
    // `shareAction` skips `authorize` entirely when the service is already authenticated.
    expect(p.shares.authorisations).toEqual([]);
  });

  it('authorises first when needed, and sends nothing when that is refused', async () => {
    await shareInvitation();
    expect(p.shares.authorisations).toEqual(['weixin']);
    expect(p.shares.sent).toHaveLength(1);
    // Without this reset the second share could take the authenticated branch and send directly,
    // and the prepared refusal would never be used.
    p.shares.setAuthenticated('weixin', false);
    p.shares.refuseAuthorisationNext('weixin');
    await shareInvitation();
    // Still the one message of the first share; the refused attempt added none.
    expect(p.shares.sent).toHaveLength(1);
    expect(p.dialogs.next('alert')?.message).toBe(NOT_AUTHORISED);
  });

  it('shows nothing when sending fails, and does nothing without a service of that id', async () => {
    p.shares.setAuthenticated('weixin');
    p.shares.failSendNext('weixin');
    await shareInvitation();
    // With WeChat gone from the list, the loop in `setShareType` matches nothing, so neither a
    // send nor a dialog follows.
    p.shares.setListed(['qq', 'sinaweibo']);
    await shareInvitation();
    expect([p.shares.sent, p.dialogs.toasts, p.dialogs.pending]).toEqual([[], [], []]);
  });

  it.each<[string, 'Android' | 'iOS', ShareServiceId, string]>([
    ['WeChat on Android', 'Android', 'weixin', 'market://details?id=com.tencent.mm'],
    ['WeChat on iOS', 'iOS', 'weixin', 'itms-apps://apps.apple.com/cn/app/wechat/id414478124?mt=8'],
    ['QQ on Android', 'Android', 'qq', 'market://details?id=com.tencent.mobileqq'],
    ['Sina Weibo on iOS', 'iOS', 'sinaweibo', 'itms-apps://apps.apple.com/cn/app/wei-bo/id350962117?mt=8'],
  ])('offers the store page of a missing app: %s', async (_what, os, id, url) => {
    // Replaces the platform from `beforeEach`, because the system decides which store address is
    // built; the service state must therefore be set after this line.
    p = installFakePlatform({ device: { os } });
    p.shares.setAuthenticated(id);
    p.shares.setMissing(id);
    // An explicit `undefined` triggers the parameter's default, so the scene here is still
    // `WXSceneSession`, even for QQ.
    await shareInvitation(undefined, id);
    const offer = p.dialogs.next('confirm')!;
    const name = { weixin: '微信', qq: 'QQ', sinaweibo: '新浪微博' }[id];
    expect(offer.message).toBe(`检查到您未安装"${name}"，是否到商城搜索下载？`);
    expect(offer.message).toBe(storeOfferText(name));
    // Button 1 is the cancel button; only index 0 opens the store. The offer is then raised a
    // second time to test the accepting answer.
    offer.answer(1);
    expect(p.launcher.opened).toEqual([]);
    await shareInvitation(undefined, id);
    p.dialogs.next('confirm')!.answer(0);
    expect(p.launcher.opened).toEqual([url]);
    expect(p.shares.sent).toEqual([]);
  });

  it('puts the scene into extra, none for QQ, and calls each helper directly', async () => {
    const qq = p.shares.service('qq');
    qq.authenticated = true;
    // The `extra` returned by `build` is overwritten: without a scene it becomes an empty object,
    // so the scene given here must not reach the sent message.
    sendShareMessage(qq, undefined, 'qq', () => ({
      title: 't',
      content: 'c',
      extra: { scene: 'WXSceneTimeline' },
    }));
    const weixin = p.shares.service('weixin');
    // WeChat is not authenticated here, so this call goes through `authorize` first, and its
    // message is expected after the one for QQ.
    shareAction(weixin, 'WXSceneTimeline', 'weixin', () => ({ title: 'w' }));
    await settle();
    await settle();
    expect(p.shares.sent.map((s) => [s.id, s.message.extra])).toEqual([
      ['qq', {}],
      ['weixin', { scene: 'WXSceneTimeline' }],
    ]);
    androidMarket('com.example.app');
    iosAppstore('/cn/app/x/id1?mt=8');
    expect(p.launcher.opened).toEqual([
      'market://details?id=com.example.app',
      'itms-apps://apps.apple.com/cn/app/x/id1?mt=8',
    ]);
  });
});
