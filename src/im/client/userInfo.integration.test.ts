// User information, file-storage tokens and the unread check against the IM stand-in: a real WebSocket for
// the queries, real HTTP for the check.
import { describe, expect, it } from 'vitest';
import { STATUS } from '../../../standins/imserver/topics';
import { installIMConnection } from './connection';
import { createIMLibrary } from './library';
import {
  LIVE_APP_KEY,
  type LiveClient,
  liveClient,
  cbs,
  type OutcomeCallbacks,
  outcome,
  plain,
  sharedLiveServer,
  textMessage,
  tokenFor,
  waitFor,
} from '../../../tests/support/liveIM';

/**
 * The first table sends single queries over a connection and compares the flattened answers. The
 * cache test then changes the profile behind the client's back to tell a remembered answer from a
 * fetched one. The unread check is tested apart, because it is called on the library's client
 * class with an app key and a token and needs no connected client.
 */
const A = 'kwuser_5';
const B = 'kwuser_9';

const live = sharedLiveServer();

const connected = (userId = A) => live.connected(userId);

describe('one request each', () => {
  // In milliseconds, like the deadline. The deadline is compared with the clock when the answer is
  // checked, so a check 40 ms after the token was issued is off by 40, well within the 5000
  // allowed.
  const hour = 3600 * 1000;
  it.each([
    [
      'getUserInfo of a user with a profile: the UserInfo',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getUserInfo(B, cbs(cb)),
      ['onSuccess', { userId: B, name: '王老师', portrait: 'http://pictures.test/b.jpg' }],
    ],
    [
      'getUserInfo of a user the service does not know: the status',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getUserInfo('kwuser_404', cbs(cb)),
      ['onError', STATUS.UNKNOWN],
    ],
    [
      'getCurrentUserInfo: the own UserInfo (known from the connection, no name yet)',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getCurrentUserInfo(cbs(cb)),
      ['onSuccess', { userId: A, name: '', portrait: '' }],
    ],
    [
      'getUploadToken: a deadline an hour ahead and a token',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getUploadToken(cbs(cb)),
      [
        'onSuccess',
        {
          deadline: expect.toSatisfy((d: number) => Math.abs(d - Date.now() - hour) < 5000),
          token: expect.stringMatching(new RegExp(`^${A}:\\d+:[\\w-]{43}$`)),
        },
      ],
    ],
    [
      'getDownloadUrl of a key: its signed address',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getDownloadUrl('photo_1.jpg', cbs(cb)),
      [
        'onSuccess',
        {
          downloadUrl: expect.stringMatching(
            /^http:\/\/127\.0\.0\.1:\d+\/files\/photo_1\.jpg\?e=\d+&token=[\w-]{43}$/,
          ),
        },
      ],
    ],
    [
      'getDownloadUrl of a key that would leave the file folder: the status',
      (c: LiveClient, cb: OutcomeCallbacks) => c.im.getDownloadUrl('../secret', cbs(cb)),
      ['onError', STATUS.BAD_REQUEST],
    ],
  ])('%s', async (_name, op, expected) => {
    // Set for every row, though just the first one asks for B. A gets no profile, which is why the
    // own record comes back without a name.
    live.server.service.setProfile(B, '王老师', 'http://pictures.test/b.jpg');
    const c = await connected();
    expect((await outcome((cb) => op(c, cb))).map(plain)).toEqual(expected);
  });
});

describe('the user-info cache', () => {
  it('a second getUserInfo answers at once, in the caller’s turn, even while disconnected', async () => {
    live.server.service.setProfile(B, '王老师');
    const c = await connected();
    // Fetches the record from the service and so fills the cache.
    const first = await outcome((cb) => c.im.getUserInfo(B, cbs(cb)));
    c.im.disconnect();
    // Waiting for the close makes sure that no connection is left which could supply the next
    // answer.
    await waitFor(() => c.statuses.includes('CLOSURE'), 'the close');
    // Changed after the fetch, so a fresh query would be recognised by the new name.
    live.server.service.setProfile(B, '改名了');
    let answer: unknown;
    // Nothing is awaited before the answer is checked, so the test passes only if onSuccess runs
    // inside this call.
    c.im.getUserInfo(B, { onSuccess: (u) => (answer = u) });
    // The identical object, not an equal copy: callers share the cached record, and a change made
    // by one is seen by the others.
    expect(answer).toBe(first[1]);
    expect(plain(answer)).toEqual({ userId: B, name: '王老师', portrait: '' });
  });
});

describe('the unread check without a connection', () => {
  async function check(token: string, appKey = LIVE_APP_KEY) {
    // A library that was never initialised: the check needs neither init nor a connection.
    const c = await liveClient(live.server);
    // `liveClient` was called directly, so the client is entered in the list of open ones by hand.
    live.open.push(c);
    const lib = createIMLibrary();
    // The new library borrows just the environment of `c`; it must be installed before the check
    // can use it.
    installIMConnection(lib, c.env);
    // Confirms that no client instance exists, so the answer cannot depend on an earlier init.
    expect(lib.VemoIMClient.getInstance).toBeUndefined();
    return outcome((cb) => lib.VemoIMClient.hasUnreadMessages(appKey, token, cbs(cb)));
  }

  it('true while messages wait, false once they were pulled, false with nothing stored', async () => {
    expect(await check(tokenFor(A))).toEqual(['onSuccess', false]);
    // A is not connected at this point, so the message stays stored and the next check finds it.
    live.server.deliver({ to: [A], message: textMessage(B, '等着') });
    expect(await check(tokenFor(A))).toEqual(['onSuccess', true]);
    // Connecting is enough to pull the waiting message. That it still arrives also shows that the
    // check before it did not use it up.
    const c = await connected();
    await waitFor(() => c.received.length === 1, 'the pull');
    expect(await check(tokenFor(A))).toEqual(['onSuccess', false]);
  });

  it('a token or app key the service refuses: UNKNOWN_ERROR', async () => {
    expect((await check('kwuser_5.1.forged')).map(plain)).toEqual(['onError', 'UNKNOWN_ERROR']);
    // The token is a good one, but it comes with another app key. The caller gets the same error
    // as for the forged token and cannot tell the two cases apart.
    expect((await check(tokenFor(A), 'otherappkey12')).map(plain)).toEqual(['onError', 'UNKNOWN_ERROR']);
  });

  it('two checks at once each hear their own answer', async () => {
    // A message for B alone makes the two correct answers differ, so swapped replies would be
    // noticed.
    live.server.deliver({ to: [B], message: textMessage(A, 'for B') });
    const c = await liveClient(live.server);
    live.open.push(c);
    // Both checks start on the same library before either has answered, so each reply has to find
    // its own callbacks.
    const [forA, forB] = await Promise.all([
      outcome((cb) => c.V.hasUnreadMessages(LIVE_APP_KEY, tokenFor(A), cbs(cb))),
      outcome((cb) => c.V.hasUnreadMessages(LIVE_APP_KEY, tokenFor(B), cbs(cb))),
    ]);
    expect([forA, forB]).toEqual([
      ['onSuccess', false],
      ['onSuccess', true],
    ]);
  });
});
