// Static pages of the file host. Fixed texts only: nothing from a request or from the
// state is ever written into them.

/** Pages run no scripts and load nothing from elsewhere. */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Inserts the title and body without escaping, so pass only fixed texts written in this module.
 * Anything variable would become live markup.
 */
function page(title: string, body: string): string {
  // The styles sit inline because the policy above allows those but no style sheet from a URL.
  // Under that policy a script or web font added here would be blocked by the browser.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 24px 20px; font: 15px/1.6 system-ui, sans-serif; color: #1c1b1f; background: #f5f5f5; }
main { max-width: 640px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 20px 24px; }
h1 { font-size: 20px; margin: 0 0 12px; }
h2 { font-size: 16px; margin: 20px 0 6px; }
.note { color: #6b6870; font-size: 13px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads, so each use shares the same string. The heading is repeated in
 * the body since the title shows only in the browser's tab.
 */
export const TERMS_OF_SERVICE_HTML = page(
  "用户服务条款",
  `<h1>用户服务条款</h1>
<p class="note">本页面由本地开发用的替身服务器提供，仅供测试。This page comes from the local stand-in server, for testing only.</p>
<h2>1. 服务内容</h2>
<p>Lumetta 帮助你把图片、幻灯片和短视频发送到你的显示徽章，并可在灵感广场分享作品。</p>
<h2>2. 账号</h2>
<p>你可以用手机号和短信验证码登录。请妥善保管你的设备，不要把验证码告诉他人。</p>
<h2>3. 你发布的内容</h2>
<p>请只发布你有权分享的图片。违反法律法规或侵犯他人权利的内容将被移除。</p>
<h2>4. 变更</h2>
<p>条款更新时，我们会在应用内告知。</p>`,
);

/**
 * Goes through the same `page` shell, so a layout change there reaches both documents.
 */
export const PRIVACY_POLICY_HTML = page(
  "隐私政策",
  `<h1>隐私政策</h1>
<p class="note">本页面由本地开发用的替身服务器提供，仅供测试。This page comes from the local stand-in server, for testing only.</p>
<h2>我们收集的信息</h2>
<p>应用版本、设备型号、系统版本和语言，用于提供更新和内容；登录时的手机号和昵称；你主动发布的作品和标签；匿名的使用事件。</p>
<h2>我们如何使用</h2>
<p>只用于提供和改进服务。我们不会出售你的个人信息。</p>
<h2>你的权利</h2>
<p>你可以随时退出登录，或联系我们删除账号和作品。</p>`,
);
