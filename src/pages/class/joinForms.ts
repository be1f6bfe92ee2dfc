// The join forms, opened by the class tab with the find reply: a teacher asks with their name, a parent for one
// child with its name, sex and birthday and their relation to it. A sent request shows the class as pending in
// the class tab until a teacher of the class accepts it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type AnyWindowContext, appStorage, type WindowContext } from '../../contract';
import { type DatePickerHandle, platform } from '../../platform';
import { formRows, modalPanel } from '../css';
import { arrowIcon } from '../icons';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { requestsFor } from '../../common/request';
import { modal } from '../modal';

/**
 * Also what is sent when the parent never opens the picker, which is why the parent's form has no
 * check for a missing birthday.
 */
export const DEFAULT_BIRTHDAY = '2008-12-01';
/** Between the server's answer and the success dialog. */
export const JOINED_PAUSE_MS = 500;

/**
 * The const assertion makes the arrays readonly and keeps the literal types; pickBirthday spreads
 * these options and passes a fresh copy of the buttons.
 */
export const BIRTHDAY_PICKER = {
  type: 'date',
  beginYear: 2000,
  endYear: 2030,
  title: '选择生日年份',
  buttons: ['取消', '确定'],
  labels: ['年', '月', '日', '时', '分'],
  units: ['年', '月', '日'],
} as const;

const css = `
${chromeCss}
${formRows}
${modalPanel}
.kw-body { background: #f2f4f7; }
.kw-picker-btn .kw-icon { width: 18px; height: 18px; color: #bbb; }
`;

interface JoinData {
  groupid: string;
  groupname: string;
  teachername: string;
}

/**
 * Turns the untyped extra into strings, so the form renders even when the extra is absent. The
 * null test is needed because typeof null is 'object'.
 */
function joinDataOf(extras: Record<string, unknown>): JoinData {
  const d = (
    typeof extras.joinData === 'object' && extras.joinData !== null ? extras.joinData : {}
  ) as Record<string, unknown>;
  // Numbers become text, so a groupid of 57 is sent as '57'; an absent field becomes ''.
  return {
    groupid: d.groupid === undefined ? '' : String(d.groupid),
    groupname: String(d.groupname ?? ''),
    teachername: String(d.teachername ?? ''),
  };
}

/**
 * The part in which the two forms differ. rows() runs on every render and must therefore read
 * current state; fields() runs once per attempt to send, and its null stops the attempt before
 * anything is locked.
 */
interface FormParts {
  /** Rows under the creator line. */
  rows(): TemplateResult;
  /** The request's own fields, or null after telling the user what is missing. */
  fields(): Record<string, string> | null;
  /**
   * Server path of the request. The result of fields() is spread after token and groupid there, so
   * a field with one of those names would replace it.
   */
  path: string;
}

/** What both forms share: header, note, creator line, the send with its waiting dialog and the success dialog. */
function joinForm(ctx: AnyWindowContext, build: (update: () => void, send: () => void) => FormParts): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const data = joinDataOf(ctx.extras);
  // Goes back to false only on failure. Once the request has succeeded, neither the button nor
  // Enter can send it again.
  let sending = false;
  let joined = false;

  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // Uses view and root, which are declared further down, so it may be called only after the root
  // has been created.
  const update = () => render(view(), root);

  // The form's own check comes first: when fields() returns null, sending is still false and the
  // user can correct the entry and try again.
  function send(): void {
    if (sending) return;
    const fields = form.fields();
    if (fields === null) return;
    (ctx.root.activeElement as HTMLElement | null)?.blur();
    sending = true;
    update();
    requests.wait('正在加入...');
    requests.postAjaxRequire(
      form.path,
      { token, groupid: data.groupid, ...fields },
      (reply) => {
        // Keeps the waiting dialog up for the pause, then swaps it for the success dialog, with
        // the opener told in between.
        ctx.setTimeout(() => {
          requests.done();
          ctx.fire(ctx.opener(), 'addRoom', { newRoomData: reply });
          // Never reset: the dialog's one button closes the whole window.
          joined = true;
          update();
        }, JOINED_PAUSE_MS);
      },
      () => {
        sending = false;
        update();
      },
    );
  }

  // Runs before the root exists. The builder may keep update and send for its event handlers but
  // must not call update while building, as that would throw.
  const form = build(update, send);
  const view = () => html`<style>${css}</style>
    ${bar('加入班级', close)}
    <div class="kw-body">
      <p class="kw-note">*请真实填写信息，以免影响加入班级</p>
      <div class="kw-rows">
        <div class="kw-frow">
          <span class="kw-flabel">*班级创建者</span><span class="kw-fvalue" id="creatorName">${data.teachername}</span>
        </div>
        ${form.rows()}
      </div>
      <button type="button" class="kw-submit" id="joinBtn" ?disabled=${sending} @click=${send}>申请进入</button>
    </div>
    ${modal(
      'joinedDialog',
      joined,
      '加入成功',
      html`<p>您已申请加入成功: <span id="joinedName">${data.groupname}</span></p>
        <p>等待审核中</p>`,
      [{ label: '确定', onClick: close, id: 'okBtn' }],
    )}`;
  const root = renderRoot(ctx);
  update();
  ctx.onBack(close);
}

/**
 * Reads the live input each time; an element that is not rendered counts as an empty entry.
 */
const text = (ctx: AnyWindowContext, id: string) =>
  (ctx.root.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Ignores the Enter that ends an input method's composition, so choosing a candidate does not send
 * a half-typed name. Shift needs no test here, as the fields using it are single-line inputs.
 */
const sendOnEnter = (send: () => void) => (ev: KeyboardEvent) => {
  if (ev.key === 'Enter' && !ev.isComposing) {
    ev.preventDefault();
    send();
  }
};

/** The teacher's join form. */
export function joinTeacherPage(ctx: WindowContext<'joinTeacherPage'>): void {
  // The update callback is unused because this form keeps no state beyond its input.
  joinForm(ctx, (_update, send) => ({
    path: '/group/teacherjoin',
    rows: () => html`<div class="kw-frow">
      <label for="teacherName">*老师姓名</label>
      <input id="teacherName" type="text" placeholder="请输入老师真实姓名" enterkeyhint="send"
        @keydown=${sendOnEnter(send)} />
    </div>`,
    fields: () => {
      const teachername = text(ctx, 'teacherName');
      if (teachername === '') {
        platform.dialogs.toast('请输入您的真实姓名');
        return null;
      }
      return { teachername };
    },
  }));
}

/** The parent's join form: the relation follows the parent's own sex, only one of the two is offered. */
export function joinParentPage(ctx: WindowContext<'joinParentPage'>): void {
  // Fixed when the window opens. 'MALE' gives 'FAR'; every other value, a missing one included,
  // gives 'MOM'.
  const relation = ctx.extras.personSex === 'MALE' ? 'FAR' : 'MOM';
  // Starts with a valid choice, so the sex needs no check before sending.
  let sex: 'M' | 'F' = 'F';
  let birthday = DEFAULT_BIRTHDAY;
  // At most one picker is held: made on the first tap, dropped after a choice.
  let picker: DatePickerHandle | null = null;
  // Reads the variable when the window is disposed, so it catches whichever picker is held then.
  // One already disposed after a choice has been set to null and is not disposed twice.
  ctx.onDispose(() => picker?.dispose());

  joinForm(ctx, (update, send) => {
    const pickBirthday = () => {
      // A picker still held from an earlier tap is shown again. The starting value is given only
      // at creation, so a changed birthday needs a new picker.
      picker ??= platform.datePicker.create({
        ...BIRTHDAY_PICKER,
        buttons: [...BIRTHDAY_PICKER.buttons],
        value: birthday,
      });
      // A constant reference for the callback, since the outer variable can change before the
      // answer comes.
      const shown = picker;
      shown.show((picked) => {
        birthday = picked.text;
        // A new picker for the next tap, starting at this choice.
        shown.dispose();
        // Clears the variable only if it still holds this picker, so a newer one would not be
        // lost.
        if (picker === shown) picker = null;
        update();
      });
    };
    // A null onTap attaches no listener, which makes the relation button a mere display.
    // aria-pressed needs the text 'true' or 'false', hence the String().
    const choice = (
      id: string,
      label: string,
      pressed: boolean,
      onTap: (() => void) | null,
      hidden = false,
    ) =>
      html`<button type="button" class="kw-choice-btn" id=${id} aria-pressed=${String(pressed)} ?hidden=${hidden}
        @click=${onTap ?? nothing}>${label}</button>`;
    // Returns the handler instead of acting: the call inside the template runs on every render and
    // must not change the sex itself.
    const setSex = (s: 'M' | 'F') => () => {
      sex = s;
      update();
    };
    return {
      path: '/group/parentsjoin',
      rows: () => html`<div class="kw-frow">
          <label for="babyName">*宝贝姓名</label>
          <input id="babyName" type="text" placeholder="请输入宝贝真实姓名" enterkeyhint="send"
            @keydown=${sendOnEnter(send)} />
        </div>
        <div class="kw-frow">
          <span class="kw-flabel">*宝贝性别</span>
          <div class="kw-choices" role="group" aria-label="宝贝性别">
            ${choice('sexM', '男', sex === 'M', setSex('M'))}${choice('sexF', '女', sex === 'F', setSex('F'))}
          </div>
        </div>
        <div class="kw-frow">
          <span class="kw-flabel">宝贝生日</span>
          <button type="button" class="kw-picker-btn" id="birthdayBtn" @click=${pickBirthday}>
            <span id="birthday">${birthday}</span>${arrowIcon}</button>
        </div>
        <div class="kw-frow">
          <span class="kw-flabel">*与宝贝关系</span>
          <div class="kw-choices" role="group" aria-label="与宝贝关系">
            ${choice('relationFar', '爸爸', relation === 'FAR', null, relation !== 'FAR')}
            ${choice('relationMom', '妈妈', relation === 'MOM', null, relation !== 'MOM')}
          </div>
        </div>`,
      fields: () => {
        const babyname = text(ctx, 'babyName');
        if (babyname === '') {
          platform.dialogs.toast('请输入您的真实姓名');
          return null;
        }
        // An untouched form with a name sends sex 'F', birthday '2008-12-01' and the relation
        // derived from the parent.
        return { babyname, sex, birthday, relation };
      },
    };
  });
}
