// The back end's own small HTML pages: phone-sized, no scripts, plain CSS.

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `body` is trusted markup written in this code base, never outside input. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 4px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .muted { color: #888; font-size: 13px; }
  .center { text-align: center; }
  img.logo { width: 72px; height: 72px; border-radius: 16px; margin-top: 24px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
