/*
 * Table-driven checks of how a push payload turns into window events. The first two tables send
 * payloads through `dispatchPush` against a recording target and compare what was fired or
 * renamed. The last table gives raw values to `parsePushPayload`, the step that comes before
 * dispatch when a push arrives. No real window is needed, because the list of open ids in each row
 * decides which windows count as open.
 */
import { describe, expect, it } from 'vitest';
import { dispatchPush, parsePushPayload } from './mainPush';

type Os = 'Android' | 'iOS';

/**
 * Builds fresh recording arrays on each call, so no row sees another row's events. `dispatchPush`
 * runs synchronously, so both arrays are complete when it returns.
 */
function run(payload: Record<string, unknown>, os: Os, identity: 'T' | 'P', open: string[]) {
  const fired: [string, string, unknown][] = [];
  const renamed: [string, string][] = [];
  dispatchPush(payload, {
    os,
    identity,
    // `dispatchPush` asks this before each fire, so an event for an id missing from `open` leaves
    // no entry in `fired`.
    isOpen: (id) => open.includes(id),
    // An event fired without a detail is recorded with `undefined` in third place, which is why
    // expected rows such as `refreshclass` spell it out.
    fire: (id, event, detail) => fired.push([id, event, detail]),
    // The id arrives here already turned into a string, and this call does not depend on `isOpen`.
    renameGroup: (id, name) => renamed.push([id, name]),
  });
  return { fired, renamed };
}

/**
 * Neither list holds a circle window, so a notice sent with just these tabs open falls back to
 * `updateClass` on the class tab.
 */
const TEACHER_TABS = ['classteacherPage', 'messagePage'];
const PARENT_TABS = ['classparentPage', 'messagePage'];

describe('push dispatch', () => {
  // Each row holds the name, payload, OS, identity, open windows and expected events. For example,
  // an Android notice for "P" with `parentCirclePage` open looks for `androidCirclePage`, finds it
  // closed and fires `updateClass` at `classparentPage`.
  it.each<[string, Record<string, unknown>, Os, 'T' | 'P', string[], [string, string, unknown][]]>([
    // notice: the circle window when it is open, else the class tab
    [
      'notice',
      { type: 'notice', groupid: 7, noticeid: 3 },
      'iOS',
      'T',
      [...TEACHER_TABS, 'teacherCirclePage'],
      [['teacherCirclePage', 'refreshNotice', { noticeData: { groupid: 7 } }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'iOS',
      'T',
      TEACHER_TABS,
      [['classteacherPage', 'updateClass', { groupid: 7, update: true }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'iOS',
      'P',
      [...PARENT_TABS, 'parentCirclePage'],
      [['parentCirclePage', 'refreshNotice', { noticeData: { groupid: 7 } }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'iOS',
      'P',
      [...PARENT_TABS, 'teacherCirclePage'],
      [['classparentPage', 'updateClass', { groupid: 7, update: true }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'Android',
      'T',
      [...TEACHER_TABS, 'androidCirclePage'],
      [['androidCirclePage', 'refreshNotice', { noticeData: { groupid: 7 } }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'Android',
      'P',
      [...PARENT_TABS, 'androidCirclePage'],
      [['androidCirclePage', 'refreshNotice', { noticeData: { groupid: 7 } }]],
    ],
    [
      'notice',
      { type: 'notice', groupid: 7 },
      'Android',
      'P',
      [...PARENT_TABS, 'parentCirclePage'],
      [['classparentPage', 'updateClass', { groupid: 7, update: true }]],
    ],
    ['notice', { type: 'notice', groupid: 7 }, 'Android', 'T', [], []],
    // circle: always the class tab of the identity
    [
      'circle',
      { type: 'circle', groupid: 2 },
      'Android',
      'P',
      [...PARENT_TABS, 'androidCirclePage'],
      [['classparentPage', 'updateClass', { groupid: 2, update: true }]],
    ],
    [
      'circle',
      { type: 'circle' },
      'iOS',
      'T',
      TEACHER_TABS,
      [['classteacherPage', 'updateClass', { groupid: undefined, update: true }]],
    ],
    // requestgroup: only a teacher's class tab
    [
      'requestgroup',
      { type: 'requestgroup' },
      'iOS',
      'T',
      TEACHER_TABS,
      [['classteacherPage', 'pushRequestGroup', undefined]],
    ],
    ['requestgroup', { type: 'requestgroup' }, 'Android', 'P', PARENT_TABS, []],
    // accessgroup, quitgroup, deletegroup: the class tab and the message tab; a closed window is skipped
    [
      'accessgroup',
      { type: 'accessgroup', groupid: 1, userid: 9 },
      'Android',
      'P',
      PARENT_TABS,
      [
        ['classparentPage', 'refreshclass', undefined],
        ['messagePage', 'refreshContact', { groupid: 1, userid: 9 }],
      ],
    ],
    [
      'accessgroup',
      { type: 'accessgroup', groupid: 1, userid: 9 },
      'iOS',
      'T',
      ['messagePage'],
      [['messagePage', 'refreshContact', { groupid: 1, userid: 9 }]],
    ],
    [
      'quitgroup',
      { type: 'quitgroup', groupid: 1 },
      'iOS',
      'T',
      TEACHER_TABS,
      [
        ['classteacherPage', 'refreshclass', undefined],
        ['messagePage', 'refreshContact', undefined],
      ],
    ],
    [
      'deletegroup',
      { type: 'deletegroup', conversationid: 'c5' },
      'Android',
      'T',
      TEACHER_TABS,
      [
        ['classteacherPage', 'refreshclass', undefined],
        ['messagePage', 'changeGroupConver', { conversationid: 'c5' }],
        ['messagePage', 'refreshContact', undefined],
      ],
    ],
    [
      'deletegroup',
      { type: 'deletegroup', conversationid: 'c5' },
      'iOS',
      'P',
      ['classparentPage'],
      [['classparentPage', 'refreshclass', undefined]],
    ],
    // updategroupname: the message tab (the in-memory rename is checked below)
    [
      'updategroupname',
      { type: 'updategroupname', conversationid: 4, name: '新班' },
      'iOS',
      'P',
      PARENT_TABS,
      [['messagePage', 'updateGroupName', { converid: 4, name: '新班' }]],
    ],
    // unknown types change nothing
    ['other', { type: 'somethingelse', groupid: 1 }, 'Android', 'T', TEACHER_TABS, []],
    ['no type', { groupid: 1 }, 'iOS', 'T', TEACHER_TABS, []],
  ])('%s on %s/%s/%s with %j open', (_name, payload, os, identity, open, expected) => {
    // Array order counts here: `deletegroup` must give `refreshclass`, then `changeGroupConver`,
    // then `refreshContact`.
    expect(run(payload, os, identity, open).fired).toEqual(expected);
  });

  // The numeric id 4 is expected back as '4', and an empty open list still gives a rename. A
  // payload lacking the id or the name gives none.
  it.each([
    [{ type: 'updategroupname', conversationid: 4, name: '新班' }, PARENT_TABS, [['4', '新班']]],
    [{ type: 'updategroupname', conversationid: 'c4', name: '新班' }, [], [['c4', '新班']]],
    [{ type: 'updategroupname', name: '新班' }, PARENT_TABS, []],
    [{ type: 'updategroupname', conversationid: 4 }, PARENT_TABS, []],
  ])(
    'renames the group in memory for %j, whether or not the message tab is open',
    (payload, open, expected) => {
      // OS and identity can stay fixed even for the parent tabs, since the rename branch reads
      // neither.
      expect(run(payload, 'Android', 'T', open).renamed).toEqual(expected);
    },
  );
});

describe('push payloads', () => {
  // Android takes only JSON text and iOS only an object already parsed, so the same content on the
  // wrong OS gives null. '[1,2]' and '"text"' are valid JSON but still give null, because the
  // result must be a non-array object.
  it.each<[unknown, Os, unknown]>([
    ['{"type":"circle","groupid":3}', 'Android', { type: 'circle', groupid: 3 }],
    ['not json', 'Android', null],
    ['[1,2]', 'Android', null],
    ['"text"', 'Android', null],
    ['', 'Android', null],
    [{ type: 'circle' }, 'Android', null],
    [{ type: 'circle', groupid: 3 }, 'iOS', { type: 'circle', groupid: 3 }],
    ['{"type":"circle"}', 'iOS', null],
    [null, 'iOS', null],
    [undefined, 'Android', null],
  ])('%j on %s gives %j', (raw, os, expected) => {
    // The 'not json' row also proves that a parse error is caught, since a throw would fail the
    // test.
    expect(parsePushPayload(raw, os)).toEqual(expected);
  });
});
