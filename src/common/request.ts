import { type AnyWindowContext, appStorage, appWindows } from '../contract';
import { platform } from '../platform';
import { serverUrl } from './config';

export const REQUEST_DELAY_MS = 500;
export const REQUEST_TIMEOUT_MS = 15000;

export type FormRecord = Record<string, string | number | boolean | null | undefined>;

export const NETWORK_TROUBLE = '您的网络状况不太好';

/** Toast for each HTTP status of a failed call. */
export const ServerErrorTable: Readonly<Record<number, string>> = {
  450: '登录信息出错',
  451: '创建者不是教师',
  452: 'token不是家长',
  453: '手机号已注册',
  454: '手机号不是11位',
  455: '验证码错误',
  456: '登录失败。用户名或密码错误',
  457: '手机号不存在',
  458: '获取Vemotoken出错',
  459: '创建Vemo群出错',
  460: '班级没有找到',
  461: '不是班级创建者',
  462: '加入班级出错',
  463: '退出班级出错',
  464: '已经加入该班级',
  465: '您已经点过赞了',
  470: '本班级已被解散',
  471: '您已退出班级,不能向此用户发送消息',
  472: '您要发送的用户已经退出班级',
  473: '您已经被创建者拒绝，请删除该班级后再次申请',
  490: '数据库错误',
  491: '请求参数错误',
  492: '未知错误',
};

/** What a request needs of its window: the window's own timers, and its close. */
export type RequestOwner = Pick<AnyWindowContext, 'setTimeout' | 'onDispose'>;

/**
 * The server requests of one window: their timer dies with the window, and a reply after it closed (or
 * reloaded) reaches nobody. A waiting dialog the window shows through `wait` closes with the window, unless
 * it was closed or replaced by another before.
 */
export interface WindowRequests {
  /**
   * Posts `postData` form-encoded to `serverUrl + actionName` 500 ms from now. Exactly one of `success`
   * (with the parsed JSON reply) or the failure path (log, close the waiting dialog, toast, `errorCall`) runs,
   * unless the window closed first: then neither does.
   */
  postAjaxRequire(
    actionName: string,
    postData: FormRecord,
    success: (reply: any) => void,
    errorCall?: () => void,
  ): void;
  /** Shows the waiting dialog for this window. */
  wait(title?: string): void;
  /** Closes the waiting dialog. */
  done(): void;
}

const byWindow = new WeakMap<RequestOwner, WindowRequests>();

/** The request helper of the window with context `owner` (one per window, made on first use). */
export function requestsFor(owner: RequestOwner): WindowRequests {
  let requests = byWindow.get(owner);
  if (!requests) {
    requests = bindRequests(owner);
    byWindow.set(owner, requests);
  }
  return requests;
}

function bindRequests(owner: RequestOwner): WindowRequests {
  const dialogs = () => platform.dialogs;
  let open = true;
  /** The text of the waiting dialog this window showed, while it may still show. */
  let waiting: string | null = null;
  owner.onDispose(() => {
    open = false;
    if (waiting !== null && dialogs().waitingTitle() === waiting) dialogs().closeWaiting();
    waiting = null;
  });
  return {
    postAjaxRequire(actionName, postData, success, errorCall) {
      owner.setTimeout(() => {
        void send(actionName, postData).then((r) => {
          if (!open) return;
          if (r.ok) {
            success(r.body);
            return;
          }
          console.log(`request ${actionName} failed: status ${r.status}, ${r.kind}: ${r.error}`);
          waiting = null;
          dialogs().closeWaiting();
          showErrorDataMessage(r.status);
          errorCall?.();
        });
      }, REQUEST_DELAY_MS);
    },
    wait(title = '') {
      waiting = title;
      dialogs().showWaiting(title);
    },
    done() {
      waiting = null;
      dialogs().closeWaiting();
    },
  };
}

type Outcome = { ok: true; body: unknown } | { ok: false; status: number; kind: string; error: string };

async function send(actionName: string, postData: FormRecord): Promise<Outcome> {
  const reply = await platform.http.request({
    method: 'POST',
    url: serverUrl + actionName,
    form: postData,
    headers: { Accept: 'application/json' },
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (reply.status === 0) return { ok: false, status: 0, kind: reply.error ?? 'network', error: 'no reply' };
  if (reply.status < 200 || reply.status >= 300) {
    return { ok: false, status: reply.status, kind: 'error', error: reply.text.slice(0, 200) };
  }
  try {
    return { ok: true, body: JSON.parse(reply.text) };
  } catch (err) {
    return { ok: false, status: reply.status, kind: 'parsererror', error: String(err) };
  }
}

/** Shows the table's toast for a failed call's status; 450 also starts the bad-token flow. */
export function showErrorDataMessage(status: number | string): void {
  const code = Number.parseInt(String(status), 10);
  platform.dialogs.toast(ServerErrorTable[code] ?? NETWORK_TROUBLE);
  if (code !== 450) return;
  if (appStorage.get('isRightToken') === 'true') return;
  appStorage.set('isRightToken', 'true');
  platform.dialogs.alert('您的登录信息出错，请重新登录', '提醒', '确认', () => {
    appWindows().fire('mainPage', 'resetIntro');
    appStorage.set('isRightToken', 'false');
  });
}

/** An alert cannot survive an app restart, so a "true" left by an app that ended with it open is stale. */
export function resetStaleTokenAlert(): void {
  if (appStorage.get('isRightToken') === 'true') appStorage.set('isRightToken', 'false');
}

/** A mainland mobile number: 1, then 3 to 9, then nine digits (every block in use, 14x to 19x included). */
export const MOBILE_NUMBER = /^1[3-9]\d{9}$/;

/** True for a valid mobile number; otherwise shows why and gives false. Nothing is trimmed. */
export function confirmMobileNumber(mobile: string): boolean {
  if (!mobile) {
    platform.dialogs.toast('请输入您的手机号');
    return false;
  }
  if (mobile.length !== 11 || !MOBILE_NUMBER.test(mobile)) {
    platform.dialogs.toast('请输入正确的手机号');
    return false;
  }
  return true;
}
