// The create window: an optional class avatar, the class name, the teacher's name and an introduction; on
// success the class tab and the message tab reload and a dialog shows the new class number with the offer to
// enter the class's circle.
import { html, render } from 'lit-html';
import photoBtn from '../../images/class/photoBtn.png';
import {
  appStorage,
  appWindows,
  type CircleWindowId,
  classTabOf,
  pagePaths,
  type WindowContext,
} from '../../contract';
import { platform } from '../../platform';
import { avatarSource } from '../avatarSource';
import { formRows, modalPanel } from '../css';
import { bar, chromeCss, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { requestsFor } from '../../common/request';
import { modal } from '../modal';

/**
 * Used in three places: the textarea's maxlength, the counter, and the cut in create(). The first
 * two count UTF-16 units, while the cut spreads the text into code points, so a surrogate pair is
 * never split: 60 such characters are 120 units but 60 items in the cut.
 */
export const INTRO_MAX = 100;
/** Between the server's answer and the success dialog. */
export const CREATED_PAUSE_MS = 500;

const css = `
${chromeCss}
${formRows}
${modalPanel}
.kw-body { background: #f2f4f7; }
.kw-avatar-btn { width: 80px; height: 80px; padding: 0; border: 0; border-radius: 10px; overflow: hidden;
  background: #eef3f8; margin: 8px 0; }
.kw-avatar-btn img { width: 80px; height: 80px; object-fit: cover; display: block; }
`;

/**
 * The typed texts live in the DOM inputs, not in variables. The template never binds their values,
 * so a re-render keeps what the user typed, and create() reads it at the moment of sending.
 */
export function createClassPage(ctx: WindowContext<'createClassPage'>): void {
  const { dialogs, device } = platform;
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  // While this is null the placeholder picture is shown, and the request carries the string 'null'
  // as its logo.
  let avatar: string | null = null;
  let introLength = 0;
  // Set before the request and cleared only when it fails. After a success it stays true, so the
  // button stays disabled and Enter sends nothing: one visit to this window cannot create a second
  // class.
  let sending = false;
  // Doubles as the dialog's switch: the success dialog is open exactly while this is not null.
  let created: { groupid: string; groupname: string; groupsign: string } | null = null;

  const source = avatarSource({
    cameraQuality: 80,
    galleryQuality: 100,
    isOpen: () => !ctx.self.isClosed(),
    onThumbnail: (dataUrl) => {
      avatar = dataUrl;
      update();
    },
  });

  const field = (id: string) => ctx.root.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  const value = (id: string) => field(id)?.value ?? '';
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // The window that opened this one comes first; without one, the tab is looked up by the stored
  // identity letter.
  const classTab = () => ctx.opener() ?? appWindows().getById(classTabOf(appStorage.get('userIndentify')));

  // Reached from the button and from Enter in the introduction. The checks run before the flag is
  // set, so a missing name leaves the form ready to send.
  function create(): void {
    if (sending) return;
    const groupname = value('className');
    const teachername = value('teacherName');
    if (groupname === '') {
      dialogs.toast('请输入正确的班级名称');
      return;
    }
    if (teachername === '') {
      dialogs.toast('请输入真实的老师姓名');
      return;
    }
    // The keyboard closes before the waiting dialog shows.
    (ctx.root.activeElement as HTMLElement | null)?.blur();
    // The flag has to be set before the render, which reads it to disable the button. The disabled
    // button alone would not do, since Enter calls create() without it.
    sending = true;
    update();
    requests.wait('创建中...');
    requests.postAjaxRequire(
      '/group/creategroup',
      {
        token,
        groupname,
        logo: avatar ?? 'null',
        description: [...value('classIntro')].slice(0, INTRO_MAX).join(''),
        teachername,
      },
      (reply) => {
        // The waiting dialog stays up through this pause and is taken down first, so it does not
        // overlap the success dialog.
        ctx.setTimeout(() => {
          requests.done();
          // The class tab gets the whole reply untouched; the parsing below serves this window's
          // dialog and the later step into the circle.
          ctx.fire(classTab(), 'addRoom', { newRoomData: reply });
          // Tolerates a reply that is not a list or is empty: the id and number become '' and the
          // name falls back to the typed one. For example [{ groupid: 12, groupsign: 3456 }] gives
          // '12', the typed name and '3456'.
          const first = Array.isArray(reply) ? reply[0] : null;
          created = {
            groupid: String(first?.groupid ?? ''),
            groupname: String(first?.groupname ?? groupname),
            groupsign: String(first?.groupsign ?? ''),
          };
          update();
          ctx.fire('messagePage', 'refreshContact');
        }, CREATED_PAUSE_MS);
      },
      () => {
        // The form stays as it was and can be sent again.
        sending = false;
        update();
      },
    );
  }

  // Runs from the success dialog. The inputs are still rendered beneath it, so the class name can
  // be read from the form again.
  function enterClass(): void {
    const groupName = value('className');
    // Must be read before the next line clears the record, or the circle would open with an empty
    // id.
    const groupId = created?.groupid ?? '';
    // Clearing the record and rendering again takes the dialog away before the circle window is
    // opened.
    created = null;
    update();
    const circle: CircleWindowId = device.os === 'Android' ? 'androidCirclePage' : 'teacherCirclePage';
    // The circle window shows itself and then closes this window.
    ctx.open(pagePaths[circle], circle, {
      show: { autoShow: false },
      extras: { groupId, groupName, isCreater: true },
    });
  }

  // Builds the key handler of one field: with an id, Enter moves the focus there; with null it
  // sends the form. Shift+Enter keeps its line break in the textarea, and an Enter that confirms
  // an input method's candidate is left alone.
  const onEnter = (next: string | null) => (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    if (next) field(next)?.focus();
    else create();
  };

  const view = () => html`<style>${css}</style>
    ${bar('创建班级', close)}
    <div class="kw-body">
      <p class="kw-note">*请真实填写信息，以免影响您的使用</p>
      <div class="kw-rows">
        <div class="kw-frow">
          <span class="kw-flabel">班级头像</span>
          <button type="button" class="kw-avatar-btn" id="avatarBtn" aria-label="选择班级头像"
            @click=${() => source.openActionSheet()}>
            <img id="classAvatar" src=${avatar ?? photoBtn} alt="" /></button>
        </div>
        <div class="kw-frow">
          <label for="className">*班级名称</label>
          <input id="className" type="text" placeholder="请输入班级名称" enterkeyhint="next"
            @keydown=${onEnter('teacherName')} />
        </div>
        <div class="kw-frow">
          <label for="teacherName">*老师姓名</label>
          <input id="teacherName" type="text" placeholder="请输入老师真实姓名" enterkeyhint="next"
            @keydown=${onEnter('classIntro')} />
        </div>
        <div class="kw-frow kw-top">
          <label for="classIntro">班级介绍</label>
          <textarea id="classIntro" rows="4" maxlength=${INTRO_MAX} placeholder="请输入班级介绍" enterkeyhint="send"
            @keydown=${onEnter(null)}
            @input=${(ev: Event) => {
              introLength = (ev.target as HTMLTextAreaElement).value.length;
              update();
            }}></textarea>
          <span class="kw-count" aria-hidden="true">${introLength}/${INTRO_MAX}</span>
        </div>
      </div>
      <button type="button" class="kw-submit" id="createBtn" ?disabled=${sending} @click=${create}>创建完成</button>
    </div>
    ${modal(
      'successDialog',
      created !== null,
      '创建房间成功',
      html`<p>班级: <span id="createdName">${created?.groupname ?? ''}</span></p>
        <p>班级ID: <span class="kw-red" id="createdSign">${created?.groupsign ?? ''}</span></p>`,
      [
        { label: '稍后进入', onClick: close, id: 'laterBtn', muted: true },
        { label: '进入班级', onClick: enterClass, id: 'enterBtn' },
      ],
    )}`;
  // The closures above refer to root and update, which exist only from here on. Calling update()
  // earlier would throw, so the first render has to come after both declarations.
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();
  ctx.onBack(close);
}
