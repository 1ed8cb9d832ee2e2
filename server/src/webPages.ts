import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_CODE, POLICY_PATHS } from '../../src/protocol/constants'
import { FRAMED_PAGE_POLICY, FRAMED_SCRIPT_PAGE_POLICY } from './headers'

const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif;
    color: #333; background: #f5f6f8; line-height: 1.7; font-size: 15px; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 16px 40px; background: #fff; min-height: 100vh; }
  h1 { font-size: 20px; margin: 0 0 4px; text-align: center; }
  .meta { text-align: center; color: #6b6b6b; font-size: 12px; margin: 0 0 20px; }
  h2 { font-size: 16px; margin: 22px 0 6px; color: #1f4fb8; }
  p, li { margin: 6px 0; text-align: justify; }
  ul { padding-left: 20px; }
  .card { border-radius: 10px; padding: 16px; margin: 16px 0; background: #f0f5ff; }
  .ok { color: #157a32; } .bad { color: #c5221f; }
`

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/** A complete phone-readable page; `body` is trusted markup, `scriptPath` one of this server's scripts. */
function htmlPage(title: string, body: string, scriptPath = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>${scriptPath ? `\n<script src="${escapeHtml(scriptPath)}"></script>` : ''}
</body>
</html>
`
}

interface Section {
  heading: string
  paragraphs: string[]
}

function policy(title: string, intro: string, sections: Section[]): string {
  const body = [
    `<h1>${escapeHtml(title)}</h1>`,
    '<p class="meta">更新日期：2024 年 1 月 1 日　生效日期：2024 年 1 月 1 日</p>',
    `<p>${escapeHtml(intro)}</p>`,
    ...sections.map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`),
  ].join('\n')
  return htmlPage(title, body)
}

const PRIVACY = policy(
  '恒嘉晨览隐私政策',
  '恒嘉医药集团（以下简称“我们”）深知个人信息对您的重要性。本政策说明恒嘉晨览应用如何收集、使用、保存和保护您的信息，请您在使用前仔细阅读。',
  [
    { heading: '一、我们收集的信息', paragraphs: ['登录时您提供的手机号码及短信验证码，用于核实您的身份。', '设备标识，用于在同一设备上免验证码登录及推送消息。', '您在应用内的操作记录（如消息已读状态），用于提供对应功能。'] },
    { heading: '二、信息的使用', paragraphs: ['我们仅在为您提供经营数据查询、消息通知等服务所必需的范围内使用上述信息，不会用于与服务无关的用途。'] },
    { heading: '三、信息的保存与保护', paragraphs: ['您的信息保存在中华人民共和国境内的服务器上，登录凭证设有有效期，过期后需重新登录。我们采取访问控制、加密传输等措施保护信息安全。'] },
    { heading: '四、信息的共享', paragraphs: ['除法律法规要求或经您同意外，我们不会向集团以外的任何第三方提供您的个人信息。'] },
    { heading: '五、您的权利', paragraphs: ['您可以在“设置”中退出登录，退出后本设备的免验证码登录将失效。如需更正或删除信息，请联系集团信息中心。'] },
    { heading: '六、联系我们', paragraphs: ['如对本政策有任何疑问，请联系恒嘉医药集团信息中心。'] },
  ],
)

const APP_TERMS = policy(
  '恒嘉晨览用户协议',
  '欢迎使用恒嘉晨览。本协议是您与恒嘉医药集团之间关于使用本应用的约定。您登录即表示已阅读并同意本协议。',
  [
    { heading: '一、服务内容', paragraphs: ['恒嘉晨览为集团及各分公司管理人员提供经营数据看板、消息通知及相关业务应用入口。'] },
    { heading: '二、账号使用', paragraphs: ['账号由集团统一开通，仅限本人使用。请妥善保管手机及短信验证码，不得将账号转借他人。'] },
    { heading: '三、数据保密', paragraphs: ['应用中展示的经营数据属于集团商业秘密，未经许可不得截屏外传、复制或用于工作以外的用途。'] },
    { heading: '四、协议变更', paragraphs: ['我们可能根据业务需要修订本协议，修订后的协议将在应用内公布，继续使用即视为接受修订内容。'] },
  ],
)

const SERVICE_TERMS = policy(
  '恒嘉服务协议',
  '本协议适用于恒嘉医药集团向员工及合作伙伴提供的各项信息化服务。',
  [
    { heading: '一、服务范围', paragraphs: ['包括但不限于统一登录、经营数据查询、消息推送及集团内部业务系统的访问。'] },
    { heading: '二、使用规范', paragraphs: ['用户应遵守国家法律法规及集团信息安全管理制度，不得利用服务从事任何危害系统安全的行为。'] },
    { heading: '三、服务中断', paragraphs: ['因系统维护、升级或不可抗力导致服务暂时中断的，我们将尽快恢复并尽可能提前通知。'] },
    { heading: '四、其他', paragraphs: ['本协议的解释及争议解决适用中华人民共和国法律。'] },
  ],
)

/** The sample external application that tiles and notices link to. */
export const EXTERNAL_APP_PATH = '/demo/external-app'
// Scripts are files of their own: the pages' policy runs no inline script.
const EXTERNAL_APP_SCRIPT_PATH = `${EXTERNAL_APP_PATH}/app.js`
const MAKER_SCRIPT_PATH = '/demo/maker/app.js'

const EXTERNAL_APP = htmlPage(
  '外部应用示例',
  `<h1>外部应用示例</h1>
<p class="meta">由恒嘉晨览打开，地址带有临时令牌 token</p>
<div class="card">
  <p>令牌：<span id="token">（无）</span></p>
  <p>校验结果：<strong id="result">校验中…</strong></p>
</div>
<p>本页面演示外部网页应用如何用临时令牌确认当前用户。临时令牌只能使用一次且有效期很短，失效后请从应用重新打开本页。</p>`,
  EXTERNAL_APP_SCRIPT_PATH,
)

const EXTERNAL_APP_SCRIPT = `(function () {
  var token = new URLSearchParams(location.search).get('token') || '';
  var result = document.getElementById('result');
  document.getElementById('token').textContent = token ? token.slice(0, 8) + '…' : '（无）';
  function show(ok, text) { result.textContent = text; result.className = ok ? 'ok' : 'bad'; }
  if (!token) { show(false, '地址中没有 token'); return; }
  fetch('/demo/external-app/check?app=${APP_CODE}&token=' + encodeURIComponent(token))
    .then(function (r) { return r.json(); })
    .then(function (v) { show(v.valid, v.valid ? '令牌有效，当前用户：' + v.username : '令牌无效或已过期'); })
    .catch(function () { show(false, '无法连接服务器'); });
})();
`

const MAKER_HOME = htmlPage(
  '恒嘉医药集团',
  `<h1>恒嘉医药集团</h1>
<p class="meta">集团动态</p>
<div class="card">
  <p><strong>华东物流中心二期投入运营</strong></p>
  <p>新仓库启用自动化分拣线，华东区域医院订单当日达比例进一步提升。</p>
</div>
<div class="card">
  <p><strong>集团召开年度质量管理工作会议</strong></p>
  <p>会议总结全年药品流通质量管理工作，部署冷链追溯体系建设。</p>
</div>
<p><button id="share" type="button">分享本页</button></p>`,
  MAKER_SCRIPT_PATH,
)

const MAKER_SCRIPT = `document.getElementById('share').addEventListener('click', function () {
  window.parent.postMessage({ action: 'share', title: document.title }, '*');
});
`

function downloadPage(platform: string, version: string): string {
  return htmlPage(
    '恒嘉晨览下载',
    `<h1>恒嘉晨览 ${escapeHtml(version)}</h1>
<p class="meta">${escapeHtml(platform)}</p>
<div class="card"><p>这是演示服务器，不提供安装包。正式环境中此处为 ${escapeHtml(platform)} 版本的下载地址。</p></div>`,
  )
}

export interface WebPageSettings {
  appVersion?: string
  /** Uses up a live external-application token issued to the app `app`: the user name, or null. */
  checkExternalToken(token: string, app: string): string | null
}

export function registerWebPages(app: FastifyInstance, settings: WebPageSettings): void {
  const page = (reply: FastifyReply, text: string, contentPolicy = FRAMED_PAGE_POLICY) =>
    reply.type('text/html; charset=utf-8').header('content-security-policy', contentPolicy).send(text)
  const html = (text: string, contentPolicy?: string) => (_request: FastifyRequest, reply: FastifyReply) => page(reply, text, contentPolicy)
  const script = (text: string) => (_request: FastifyRequest, reply: FastifyReply) => reply.type('application/javascript; charset=utf-8').send(text)
  app.get(POLICY_PATHS.privacy, html(PRIVACY))
  app.get(POLICY_PATHS.appAgreement, html(APP_TERMS))
  app.get(POLICY_PATHS.serviceAgreement, html(SERVICE_TERMS))
  app.get(EXTERNAL_APP_PATH, html(EXTERNAL_APP, FRAMED_SCRIPT_PAGE_POLICY))
  app.get(EXTERNAL_APP_SCRIPT_PATH, script(EXTERNAL_APP_SCRIPT))
  app.get('/demo/maker', html(MAKER_HOME, FRAMED_SCRIPT_PAGE_POLICY))
  app.get(MAKER_SCRIPT_PATH, script(MAKER_SCRIPT))

  app.get(`${EXTERNAL_APP_PATH}/check`, (request, reply) => {
    const { token, app: appCode } = request.query as { token?: unknown; app?: unknown }
    const username = typeof token === 'string' && token !== '' && typeof appCode === 'string' ? settings.checkExternalToken(token, appCode) : null
    // The app's web view runs this page in an opaque origin, whose fetch is cross-origin. Any origin may ask:
    // the token in the query is the secret, no cookie or other credential is read, and the answer is only about that token.
    return reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*').send({ valid: username !== null, username })
  })

  app.get('/demo/download/:platform', (request, reply) => {
    const { platform } = request.params as { platform: string }
    if (!settings.appVersion || (platform !== 'android' && platform !== 'ios')) {
      return page(reply.code(404), htmlPage('未找到', '<h1>未找到</h1>'))
    }
    return page(reply, downloadPage(platform, settings.appVersion))
  })
}
