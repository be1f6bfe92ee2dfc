/*
 * Draws the user agreement as one scrolling article from fixed texts kept apart from the markup.
 * Nothing is loaded and nothing changes after opening, so the page is rendered a single time and
 * needs no redraw function; the bar and the phone's back button share one way of closing.
 */
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { bar, chromeCss, SLIDE_MS } from './chrome';

/**
 * The pieces are joined without a separator, so each must carry its own punctuation at the break.
 */
export const AGREEMENT_INTRO =
  '欢迎使用Kiwala（以下简称“本应用”）。本应用由Kiwala的运营方（以下简称“我们”）提供，为幼儿园和学校班级的老师与家长' +
  '提供班级、班级圈、通知和消息等服务。请您在注册和使用前仔细阅读本协议。您注册、登录或使用本应用，即表示您已阅读并' +
  '同意本协议的全部内容。';

/**
 * Shown in this order and numbered from their position, so the titles carry no numbers: the first
 * section appears as "1. 服务内容与用户提供的信息". Inserting or moving a section renumbers those after it.
 */
export const AGREEMENT_SECTIONS: readonly { title: string; text: string }[] = [
  {
    title: '服务内容与用户提供的信息',
    text:
      '我们通过本应用提供创建和加入班级、班级圈、通知、即时消息和发现等服务。使用部分服务需要您提供手机号、昵称、' +
      '性别和身份（老师或家长）等信息。您应保证所提供的信息真实、准确，并在信息变化时及时更新。',
  },
  {
    title: '服务的提供、变更与终止',
    text:
      '我们会尽力保证服务稳定运行，但可能因维护、升级或其他原因暂停部分服务，并会尽量提前告知。我们可以根据运营需要' +
      '变更服务内容。您违反本协议时，我们可以暂停或终止向您提供服务；您也可以随时停止使用本应用。',
  },
  {
    title: '用户数据的保密',
    text:
      '我们重视您的隐私，会采取合理的技术和管理措施保护您的个人信息和班级数据，不会向无关的第三方出售或提供，' +
      '法律法规另有规定或经您同意的除外。',
  },
  {
    title: '用户的权利',
    text:
      '您有权按本协议使用本应用的服务，有权查看和更正您的个人信息，有权对服务提出意见和建议，并可以通过“意见反馈”' +
      '和举报功能反映问题。',
  },
  {
    title: '用户的义务',
    text:
      '您应妥善保管账号和密码，并对账号下的行为负责。您不得利用本应用发布违法、侵权、骚扰或不适宜儿童的内容，' +
      '不得冒充他人，不得干扰本应用的正常运行。发布涉及儿童的照片和信息前，请征得其监护人的同意。',
  },
  {
    title: '知识产权',
    text:
      '本应用的软件、界面、标识及相关内容的知识产权归我们或相关权利人所有。您在本应用中发布的内容，其权利仍归您所有；' +
      '您同意我们为提供服务在必要的范围内使用这些内容。',
  },
  {
    title: '免责声明',
    text:
      '因不可抗力、网络故障、第三方的原因或您自身的原因造成的服务中断或数据损失，我们在法律允许的范围内不承担责任。' +
      '用户通过本应用发布或传递的内容，由发布者自行负责。',
  },
  {
    title: '法律适用与管辖',
    text:
      '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方可以向我们所在地' +
      '有管辖权的人民法院提起诉讼。',
  },
  {
    title: '条款的独立性',
    text: '本协议的任何条款被认定为无效或不可执行的，不影响其他条款的效力。',
  },
  {
    title: '协议的效力',
    text:
      '本协议是您与我们之间关于使用本应用的约定。我们在本应用中公布的其他规则与本协议不一致的，以本协议为准。' +
      '我们可以修改本协议，修改后的协议在本应用中公布后生效；您继续使用本应用，即视为接受修改后的协议。',
  },
];

const css = `
${chromeCss}
.kw-policy { padding: 16px 18px 28px; background: #fff; min-height: 100%; line-height: 1.7; color: #444;
  font-size: 14px; }
.kw-policy h2 { margin: 4px 0 12px; text-align: center; font-size: 18px; color: #333; }
.kw-policy h3 { margin: 16px 0 4px; font-size: 15px; color: #333; }
.kw-policy p { margin: 0; }
`;

/** The user agreement. */
export function policyPage(ctx: WindowContext<'policyPage'>): void {
  const close = () => ctx.self.close('slide-out-right', SLIDE_MS);
  // The texts are inserted as plain text, so markup written into them would be shown literally and
  // not take effect.
  render(
    html`<style>${css}</style>
      ${bar('关于APP', close)}
      <div class="kw-body">
        <article class="kw-policy" id="policyText">
          <h2>用户使用协议</h2>
          <p>${AGREEMENT_INTRO}</p>
          ${AGREEMENT_SECTIONS.map(
            (s, i) => html`<section><h3>${i + 1}. ${s.title}</h3><p>${s.text}</p></section>`,
          )}
        </article>
      </div>`,
    ctx.content,
  );
  // Registered so that the phone's back button plays the same closing slide as the bar.
  ctx.onBack(close);
}
