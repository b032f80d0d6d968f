/*
 * Renders an HTML page of installable skills, built anew from the catalogue on each GET of
 * `/store`. The query string supplies what the server does not store: which skills are already
 * installed and which theme to use. The embedded script then takes over in the browser, posting an
 * install request to the parent window on a click and updating the buttons from the messages it
 * gets back.
 */
import type { Route } from './route.js';
import { listPackages } from './catalogue.js';
import { matches } from './http.js';

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. Quotes are covered because the result also goes into quoted attributes.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

// Runs inside the application's frame: asks the parent window to install a skill and shows its answer.
const SCRIPT = `
const buttons = new Map();
for (const button of document.querySelectorAll('button[data-name]')) {
  buttons.set(button.dataset.name, button);
  button.addEventListener('click', () => {
    button.disabled = true;
    button.textContent = '安装中...';
    window.parent.postMessage({ type: 'installSkill', data: { name: button.dataset.name, versionId: button.dataset.versionId } }, '*');
  });
}
window.addEventListener('message', (event) => {
  if (event.source !== window.parent || !event.data) return;
  const { type, data, error } = event.data;
  if (type === 'installSkillSuccess') {
    const button = buttons.get(data && data.name);
    if (button) { button.textContent = '已安装'; button.disabled = true; }
  } else if (type === 'installSkillFailed') {
    for (const button of buttons.values()) {
      if (button.textContent === '安装中...') { button.textContent = '重试安装'; button.disabled = false; button.title = String(error || ''); }
    }
  }
});`;

// Without a theme from the application, the page follows the system's colour scheme.
const THEME_FROM_SYSTEM = "<script>if (matchMedia('(prefers-color-scheme: dark)').matches) document.documentElement.classList.add('dark');</script>";

/** The skill store page shown inside the dashboard. */
export const storePageRoute: Route = async (req, res, url, ctx) => {
  if (!matches(req, url, '/store')) return false;
  // A missing parameter splits into one empty string, which the filter drops; `a,,b` yields `a`
  // and `b`. Names are not trimmed and must match the package name exactly.
  const installed = new Set((url.searchParams.get('installedSkills') ?? '').split(',').filter(Boolean));
  const cards = (await listPackages(ctx.catalogueDir, 'store')).map((pkg) => {
    const done = installed.has(pkg.name);
    // The browser undoes the escaping when the script reads `dataset.name`, so the install answer
    // must carry the plain package name to find its button.
    return `<li class="card"><div><h2>${escapeHtml(pkg.name)} <small>v${escapeHtml(pkg.version)}</small></h2><p>${escapeHtml(pkg.description)}</p></div>`
      + `<button data-name="${escapeHtml(pkg.name)}" data-version-id="${escapeHtml(pkg.versionId)}"${done ? ' disabled' : ''}>${done ? '已安装' : '安装'}</button></li>`;
  });
  const theme = url.searchParams.get('theme');
  // The theme value is only compared, never written into the page; anything but `dark` or `light`
  // falls back to the system's scheme. SCRIPT has to follow the list, since it looks up the
  // buttons as soon as it runs.
  const html = `<!doctype html><html lang="zh-CN"${theme === 'dark' ? ' class="dark"' : ''}><head><meta charset="utf-8"><title>技能商店</title>${theme === 'dark' || theme === 'light' ? '' : THEME_FROM_SYSTEM}<style>
html{color-scheme:light;--text:#1f2937;--page:#f9fafb;--card:#fff;--line:#e5e7eb;--muted:#6b7280;--body:#4b5563;--done:#9ca3af;--on-done:#fff}
html.dark{color-scheme:dark;--text:#e6e6f0;--page:#0f0f23;--card:#18182f;--line:#26264a;--muted:#9a9ab8;--body:#b8b8d0;--done:#2a2a3a;--on-done:#9a9ab8}
body{font-family:system-ui,sans-serif;margin:24px;color:var(--text);background:var(--page)}
ul{list-style:none;padding:0;display:grid;gap:12px}
.card{display:flex;justify-content:space-between;align-items:center;gap:16px;background:var(--card);border:1px solid var(--line);border-radius:10px;padding:14px 18px}
h2{font-size:16px;margin:0 0 4px}small{color:var(--muted);font-weight:normal}p{margin:0;color:var(--body);font-size:14px}
button{min-width:88px;padding:8px 14px;border:0;border-radius:6px;background:#dc2626;color:#fff;cursor:pointer}button:disabled{background:var(--done);color:var(--on-done);cursor:default}
</style></head><body><h1>技能商店</h1><ul>${cards.join('') || '<li>暂无技能</li>'}</ul><script>${SCRIPT}</script></body></html>`;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(html);
  return true;
};
