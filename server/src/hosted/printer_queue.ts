// The stand-in of the shared printers, under /demo-printer/: what each demo printer was sent, newest first,
// as a page a person reads beside the phone and as JSON for the tests. It only reads: a task gets here
// only through the print-task route.

import type { FastifyPluginAsync } from 'fastify';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';
import { optionGroups, type OptionGroup } from '../printing.js';
import { yuanText } from '../store/payments.js';
import type { PrintTaskRow } from '../store/printers.js';

/**
 * The slash redirect and the page's refresh link are both built from this absolute path, so the
 * plugin has to be registered under the same prefix for them to lead back here.
 */
export const DEMO_PRINTER_PREFIX = '/demo-printer';

/** The demo printers and their queue are on unless env LANSHU_DEMO_PRINTER says "0". */
export function demoPrinterEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  // Trimming and lower-casing make " OFF " count as off, while an unset or empty variable leaves
  // the printers on.
  const value = (env.LANSHU_DEMO_PRINTER ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(value);
}

const STYLE = `
  .badge { display: inline-block; margin: 0; padding: 2px 10px; font-size: 13px; color: #fff; background: #d97706; border-radius: 10px; }
  .printer { margin: 14px 0 22px; padding: 12px 14px; border: 1px solid #e5e7eb; border-radius: 10px; }
  .printer h2 { margin: 0 0 4px; }
  .task { padding: 8px 0; border-top: 1px solid #f0f0f0; font-size: 14px; }
  .task b { font-size: 15px; }
  a { color: #3974f6; }
`;

function timeText(seconds: number): string {
  // Stored times are in seconds and Date takes milliseconds; the getters below then read the
  // server's own time zone.
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The chosen labels of a task's options, and its range and copies, as one line. */
export function optionsLine(optionsText: string): string {
  const parts: string[] = [];
  for (const [, group] of optionGroups(optionsText)) {
    // A selected index outside the group's options gives undefined, and that group is left out of
    // the line.
    const label = (group as OptionGroup).options[group.selected];
    if (label !== undefined) parts.push(label);
  }
  // Parsed apart from the groups, so labels already collected survive a failure here. With scope 1
  // to 3 and copies 2, this adds "第1至3页" and "2份".
  try {
    const parsed = JSON.parse(optionsText) as { scope?: { start?: unknown; end?: unknown }; copies?: unknown };
    if (parsed.scope) parts.push(`第${String(parsed.scope.start)}至${String(parsed.scope.end)}页`);
    if (parsed.copies !== undefined) parts.push(`${String(parsed.copies)}份`);
  } catch {
    // A broken text shows what could be read of it.
  }
  return parts.join('，');
}

/**
 * Only http and https addresses become links: escaping keeps markup out of the href but would not
 * stop a "javascript:" address from running when clicked.
 */
const isWebAddress = (text: string) => /^https?:\/\//i.test(text);

/**
 * Both the JSON answer and the page go through this view, so the tests see the same values a
 * person does. Nothing is escaped yet; the page does that as it builds its markup.
 */
function taskView(task: PrintTaskRow) {
  return {
    id: task.id,
    title: task.title,
    file_type: task.file_type,
    file_url: task.file_url,
    pages: task.pages,
    fee: task.fee,
    order_no: task.order_no,
    options: optionsLine(task.print_options),
    print_options: task.print_options,
    created_at: timeText(task.created_at),
  };
}

export const printerQueueRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  app.get<{ Querystring: { device_id?: string } }>('/api/tasks', async (req) => {
    // A repeated device_id arrives as an array whatever the declared type says, and is then looked
    // up as an empty id.
    const id = typeof req.query.device_id === 'string' ? req.query.device_id : '';
    const printer = await store.printers.find(id);
    if (!printer) return { printer: null, tasks: [] };
    return {
      printer: { device_id: printer.device_id, name: printer.name },
      tasks: (await store.printers.tasks(id)).map(taskView),
    };
  });

  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect(`${DEMO_PRINTER_PREFIX}/`));
  // By default a "/" route under a prefix also answers the prefix without its slash, which would
  // collide with the redirect route above.
  app.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) => {
    const sections: string[] = [];
    for (const printer of await store.printers.all()) {
      const tasks = (await store.printers.tasks(printer.device_id)).map(taskView);
      const rows = tasks.length
        ? tasks
            .map((t) => {
              const file = isWebAddress(t.file_url)
                ? ` <a href="${escapeHtml(t.file_url)}" target="_blank" rel="noopener noreferrer">查看文件</a>`
                : '';
              // The order number, not the fee, decides whether a task shows as paid.
              const paid = t.order_no ? `已付￥${yuanText(t.fee)}，订单号 ${escapeHtml(t.order_no)}` : '免费';
              return `<div class="task" data-testid="printer-task"><b>${escapeHtml(t.title)}</b>${file}
<div>${escapeHtml(t.options)}，共${t.pages}页</div>
<div class="muted">${escapeHtml(t.created_at)} · ${paid}</div></div>`;
            })
            .join('\n')
        : '<p class="muted">暂无打印任务</p>';
      const owner = printer.org_code === null ? '平台设备' : '商家设备';
      sections.push(`<section class="printer" data-testid="printer" data-device-id="${escapeHtml(printer.device_id)}">
<h2>${escapeHtml(printer.name)}</h2>
<p class="muted">设备号 ${escapeHtml(printer.device_id)} · ${owner}</p>
${rows}
</section>`);
    }
    const body = `<p class="badge">模拟器</p>
<h1>共享打印机</h1>
<p class="muted">这里模拟共享打印机收到的打印任务，不会真正打印。<a href="${DEMO_PRINTER_PREFIX}/">刷新</a></p>
${sections.join('\n')}`;
    // The extra rules go in as an option so that the policy's style hash covers them; a separate
    // style element in the body would be blocked.
    return sendPage(reply, hostedPage('共享打印机', body, { style: STYLE }));
  });
};
