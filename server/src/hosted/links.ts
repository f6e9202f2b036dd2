/*
 * Builds a few fixed HTML pages once, when the module loads, and serves each at its own path.
 * htmlPage wraps a title and a literal body, the results are listed by path in PAGES, and
 * linkRoutes walks that table at registration, so a page added there needs no further route code.
 * No request data goes into the pages: a handler just sends its ready string with the headers.
 */
import type { FastifyPluginAsync } from 'fastify';
import { htmlPage, PAGE_CSP } from '../html_page.js';

const APP_VERSION = '2.0.9';

const agreement = htmlPage(
  '用户协议',
  `<h1>岚枢用户协议</h1>
<p class="muted">更新日期：2024年1月1日</p>
<p>欢迎使用岚枢。岚枢是一款个人密钥应用：您用手机号码和短信验证码登录一次，此后由岚枢替您确认在合作应用和网站上的登录与授权。请在使用前仔细阅读本协议。</p>
<h2>一、账号</h2>
<ul>
  <li>您以本人的手机号码注册并登录岚枢，应妥善保管手机和短信验证码。</li>
  <li>同一账号在另一台设备登录后，原设备上的登录即失效，需要重新登录。</li>
  <li>请勿将账号转让、出借给他人使用。</li>
</ul>
<h2>二、登录确认与授权</h2>
<ul>
  <li>合作方请求您确认登录时，岚枢会显示请求的内容，由您决定同意或拒绝。</li>
  <li>请只确认您本人发起的登录；对陌生的请求请选择拒绝。</li>
</ul>
<h2>三、使用规范</h2>
<ul>
  <li>您发送的消息、图片、语音和视频应当合法，不得侵害他人权益。</li>
  <li>不得利用岚枢从事任何违法违规活动，不得干扰服务的正常运行。</li>
</ul>
<h2>四、服务的变更与中止</h2>
<p>我们会不断改进服务，必要时可能调整功能。对违反本协议的账号，我们有权限制或停止提供服务。</p>
<h2>五、其他</h2>
<p>本协议的解释与争议解决适用中华人民共和国法律。如您对本协议有疑问，可通过应用内的客服与我们联系。</p>`,
);

const policy = htmlPage(
  '隐私政策',
  `<h1>岚枢隐私政策</h1>
<p class="muted">更新日期：2024年1月1日</p>
<p>我们重视您的个人信息。本政策说明岚枢收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
  <li>手机号码：用于注册、登录和识别您的身份。</li>
  <li>您主动上传的头像、图片、语音和视频：用于向您选择的对象展示。</li>
  <li>消息与登录记录：用于向您送达消息和显示您在哪些应用中登录过。</li>
</ul>
<h2>二、信息的使用</h2>
<ul>
  <li>短信验证码只用于验证您的登录，服务器只保存验证码的加盐摘要，且在5分钟后失效。</li>
  <li>您的登录密钥保存在您的设备上并经过加密，不会出现在日志中。</li>
  <li>未经您的同意，我们不会将您的个人信息提供给第三方，法律法规另有规定的除外。</li>
</ul>
<h2>三、权限</h2>
<p>相机、相册、麦克风等权限只在您使用扫码、上传图片、录制语音等功能时申请，您可以随时在系统设置中关闭。</p>
<h2>四、您的权利</h2>
<p>您可以查看和修改个人资料，也可以在应用内移除账号并清除本机记录。</p>
<h2>五、联系我们</h2>
<p>如您对本政策有任何疑问，可通过应用内的客服与我们联系。</p>`,
);

const about = htmlPage(
  '关于岚枢',
  `<div class="center">
<img class="logo" src="/static/logo.png" alt="岚枢">
<h1>岚枢</h1>
<p>版本 ${APP_VERSION}</p>
</div>
<p>岚枢是一款个人密钥应用。用手机号码登录一次后，岚枢替您确认在合作应用和网站上的登录与授权，并以个人二维码向商家和好友表明您的身份。</p>
<p>您还可以在岚枢里接收应用和机构的通知，与好友、商家和客服聊天，管理会员、余额与积分，使用共享设备并完成支付。</p>
<p class="muted center">让我们更轻松地生活!</p>`,
);

const PAGES: Record<string, string> = {
  '/links/agreement.html': agreement,
  '/links/policy.html': policy,
  '/links/about.html': about,
};

export const linkRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, html] of Object.entries(PAGES)) {
    // html is bound anew on each pass of the loop, so each handler keeps its own page. With
    // no-cache a browser may keep a copy but must check with the server before using it again, so
    // changed text is not hidden by an old copy.
    app.get(path, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', PAGE_CSP)
        .header('Cache-Control', 'no-cache')
        .send(html),
    );
  }
};
