// The full member list of a class group: teachers' names in the teacher colour; a row opens the member's
// teacher or parent profile.
import { html, render } from 'lit-html';
import { isTest } from '../../common/config';
import { requestsFor } from '../../common/request';
import { appStorage, type WindowContext } from '../../contract';
import { emptyState } from '../css';
import { bar, chromeCss, forwardIcon, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { type ContactMember, isTeacherRole, parseMembers } from './contactPanel';
import { classIdOf } from './groupDataPage';
import { avatarError, avatarUrl, TEACHER_COLOUR } from './groupShared';

/**
 * The teacher rule colours the `span` itself, so it wins over the dark colour the span inherits
 * from the row.
 */
const css = `
${chromeCss}
${emptyState}
.kw-body { background: #fff; }
.kw-member { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 64px; padding: 0 12px 0 16px;
  box-sizing: border-box; border: 0; border-bottom: 1px solid #eee; background: none; font: inherit; font-size: 15px;
  color: #222; text-align: left; }
.kw-member img { width: 50px; height: 50px; border-radius: 50%; object-fit: cover; flex: none; }
.kw-member span { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.kw-member.kw-teacher span { color: ${TEACHER_COLOUR}; }
.kw-forward { flex: none; color: #bbb; }
`;

/**
 * Renders an empty list at once, then again when the reply has filled `members`.
 */
export function memberListPage(ctx: WindowContext<'memberListPage'>): void {
  const requests = requestsFor(ctx);
  const token = appStorage.get('curToken') ?? '';
  const gid = typeof ctx.extras.gid === 'string' ? ctx.extras.gid : '';
  // The same converted id goes into the request and into the extras of the profile that a row
  // opens.
  const classId = classIdOf(gid);
  // Tells "no answer yet" from "no members": the empty text needs both `loaded` and an empty list,
  // so it does not flash while the request runs.
  let loaded = false;
  let members: ContactMember[] = [];
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);

  // The role decides both the row's colour and the profile page opened; the extras are the same
  // for both. `avatarUri` is read from the image at the moment of the tap, so after a failed load
  // it carries the default picture that `avatarError` put in.
  const view = () => html`<style>${css}</style>
    ${bar('群成员', close)}
    <div class="kw-body" id="memberList">
      ${loaded && members.length === 0 ? html`<p class="kw-empty">暂无成员</p>` : ''}
      ${members.map((m) => {
        const teacher = isTeacherRole(m.role);
        return html`<button type="button" class="kw-member ${teacher ? 'kw-teacher' : ''}" data-uid=${m.uid}
          @click=${(ev: Event) => {
            const img = (ev.currentTarget as HTMLElement).querySelector('img');
            const extras = {
              userId: m.uid,
              groupId: classId,
              targetId: m.targetid,
              avatarUri: img?.src ?? '',
              isCircle: false,
              isSelf: m.isself,
            };
            if (teacher) ctx.open('contact/teacherPage', 'teacherPage', { extras });
            else ctx.open('contact/parentPage', 'parentPage', { extras });
          }}>
          <img src=${avatarUrl('PRIVATE', m.uid)} alt=""
            @error=${(ev: Event) => avatarError(ev.currentTarget as HTMLImageElement, 'PRIVATE')} />
          <span>${m.name}</span>${forwardIcon}</button>`;
      })}
    </div>`;
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();
  ctx.onBack(close);
  // With `isTest` set the window ends here without a request; `loaded` stays false, so neither
  // rows nor the empty text appear.
  if (isTest) return;
  requests.postAjaxRequire('/group/getgroupcontacts', { token, groupid: classId }, (reply) => {
    // The reply is { users: [...] }, each member as in the contacts.
    members = parseMembers(reply?.users);
    // Set together with `members` before the redraw, so a reply with no users shows the empty text
    // at once.
    loaded = true;
    update();
  });
}
