// Checked by the type check only (never run): what the window contract must refuse. Each `@ts-expect-error`
// fails the type check when the line under it compiles, so a contract that lets a typo through is caught.
import {
  type AnyWindowContext,
  appStorage,
  appWindows,
  type PageBuilder,
  type WindowContext,
} from '../../src/contract';

export function windowsAndPaths(ctx: WindowContext<'messagePage'>): void {
  ctx.open('pages/introPage', 'introPage');
  // @ts-expect-error: no such window
  ctx.open('pages/introPage', 'intoPage');
  // @ts-expect-error: no such page path
  ctx.open('pages/intoPage', 'introPage');
  // @ts-expect-error: another window's page path
  ctx.create('pages/mainPage', 'introPage');
  // @ts-expect-error: no such window
  appWindows().getById('mainpage');
}

export function firing(ctx: WindowContext<'messagePage'>, any: AnyWindowContext): void {
  ctx.fire('mainPage', 'reconnectUser', { curToken: 't' });
  ctx.fire('mainPage', 'reconnectUser', {});
  ctx.fire('mainPage', 'showBg');
  ctx.fire('classteacherPage', 'refreshclass');
  ctx.fire('classteacherPage', 'refreshclass', { token: 't', isupdate: false });
  // At a handle the id is not known: any event of any window, with one of its details.
  any.fire(any.opener(), 'showBg');
  // @ts-expect-error: no such event at that window
  ctx.fire('mainPage', 'refreshContact');
  // @ts-expect-error: the event of another window
  ctx.fire('classparentPage', 'pushRequestGroup');
  // @ts-expect-error: a window that handles no event
  ctx.fire('loginPage', 'resetActive');
  // @ts-expect-error: a misspelt detail field
  ctx.fire('mainPage', 'reconnectUser', { curtoken: 't' });
  // @ts-expect-error: a missing detail
  ctx.fire('mainPage', 'updateBadge');
  // @ts-expect-error: a missing detail field
  ctx.fire('mainPage', 'updateBadge', { type: 'messageBtn' });
  // @ts-expect-error: a detail where the event has none
  ctx.fire('mainPage', 'resetActive', {});
  // @ts-expect-error: no such event anywhere
  any.fire(any.opener(), 'showBG');
}

export function handling(
  messages: WindowContext<'messagePage'>,
  group: WindowContext<'groupDataPage'>,
): void {
  // One event name, another detail at each window.
  messages.on('updateGroupName', (d) => d.converid);
  group.on('updateGroupName', (d) => d.name);
  // @ts-expect-error: the data window's detail has no conversation id
  group.on('updateGroupName', (d) => d.converid);
  // @ts-expect-error: an event the window does not handle
  messages.on('refreshHome', () => {});
}

export const builder: PageBuilder<'homePage'> = (ctx) => {
  ctx.on('refreshHome', () => {});
  // @ts-expect-error: the home tab handles no `refreshDiscovery`
  ctx.on('refreshDiscovery', () => {});
};

export function storage(): void {
  appStorage.set('isVisitor', 'true');
  appStorage.ofUser('5').set('circleUpdate', { '7': 12 });
  const identity: 'T' | 'P' | null = appStorage.get('userIndentify');
  void identity;
  // @ts-expect-error: no such key
  appStorage.get('curtoken');
  // @ts-expect-error: a marker is "true" or "false"
  appStorage.set('isVisitor', 'yes');
  // @ts-expect-error: the seen marks are a record
  appStorage.ofUser('5').set('noticeUpdate', '{}');
  // @ts-expect-error: the seen marks are kept per user
  appStorage.set('noticeUpdate', { '7': 12 });
  // @ts-expect-error: no such key per user
  appStorage.ofUser('5').get('curToken');
}
