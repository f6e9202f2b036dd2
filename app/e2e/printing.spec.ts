// A user makes a resource on the creation page inside "我的资源", previews it, scans the demo printer's code,
// pays the fee the server counts at the stand-in counter and prints it; the printer stand-in lists the task.
import {
  expect,
  test,
  visiblePage,
  answerDialog,
  dialog,
  scanFromAppsHome,
  signIn,
  openAppsSubTab,
  APPS_SUB_TABS,
} from './fixtures';
import { counterFrame } from './shop';

const RESOURCES = 'pages/tools/resource-codes';
const PRINTER = 'pages/iot/shared-printer';
const PRINTING = 'pages/iot/shared-printer-success';
const DEMO_PRINTER = 'LSH01DEMO0001';

/** A PDF of `pages` empty pages, its cross-reference table counted from the bytes. */
function pdfOf(pages: number): Buffer {
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>'),
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

test('a resource made on the creation page is previewed, paid for and printed on the demo printer', async ({
  cameraPhone,
  smsCode,
  shot,
}) => {
  test.setTimeout(120_000);
  const page = await cameraPhone(`__lsh__:|:shared-printer:|:${DEMO_PRINTER}`);
  await page.goto('/');
  await signIn(page, '13800138021', smsCode);

  // 我的资源 from the home tab's tools: nothing kept yet.
  const home = await openAppsSubTab(page, APPS_SUB_TABS.home);
  await home.getByTestId('apps-tool-resources').click();
  const resources = visiblePage(page, RESOURCES);
  await expect(resources.getByTestId('resources-footer')).toHaveText('暂无记录!');

  // The creation page: a PDF of 12 pages.
  await resources.getByTestId('resources-add').click();
  const why = dialog(page, '上传资源需要访问您的存储空间！');
  await answerDialog(why, '确定');
  await expect(page.locator('[data-testid=webview]')).toHaveCount(1);
  const create = page.frameLocator('[data-testid=webview]');
  await create.getByTestId('create-title').fill('岚枢讲义');
  await create.getByTestId('create-type-document').check();
  await create
    .getByTestId('create-file')
    .setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdfOf(12) });
  await create.getByTestId('create-submit').click();
  await expect(create.getByTestId('create-notice')).toHaveText('创建成功：岚枢讲义');
  await shot(page, 'create-resource');
  await create.getByTestId('create-done').click();
  await expect(page.locator('[data-testid=webview]')).toHaveCount(0);

  const row = resources.getByTestId('resource');
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('resource-title')).toHaveValue('岚枢讲义');
  await expect(row.getByTestId('resource-print')).toHaveText('扫码打印');
  await row.getByTestId('resource-qrcode').click();
  await expect(row.getByTestId('resource-qr-picture')).toBeVisible();
  await shot(page, 'resources');

  // The PDF viewer shows its 12 pages.
  await row.getByTestId('resource-preview').click();
  const viewer = page.getByTestId('pdf-viewer');
  await expect(viewer).toBeVisible();
  await expect(viewer.getByTestId('pdf-page')).toHaveCount(12);
  await viewer.getByTestId('pdf-close').click();
  await expect(viewer).toHaveCount(0);

  // Back home, scanning the demo printer's code opens 我的资源 for that printer.
  await resources.getByRole('button', { name: '返回' }).click();
  await expect(visiblePage(page, 'pages/apps/index')).toBeVisible();
  await scanFromAppsHome(page);
  const forPrinter = visiblePage(page, RESOURCES);
  await expect(forPrinter.getByTestId('resource-print')).toHaveText('打印');
  await forPrinter.getByTestId('resource-print').click();

  // 12 pages black and white: 10 at 0.20 and 2 at 0.10; two copies: 10 at 0.20 and 14 at 0.10.
  const printer = visiblePage(page, PRINTER);
  await expect(printer.getByTestId('printer-pages')).toContainText('12页');
  await expect(printer.getByTestId('printer-fee-value')).toHaveText('￥2.2元');
  await printer.getByTestId('printer-copies-input').fill('2');
  await printer.getByTestId('printer-copies-input').blur();
  await expect(printer.getByTestId('printer-fee-value')).toHaveText('￥3.4元');
  await printer.getByTestId('printer-fee-help').click();
  await expect(printer.getByTestId('printer-fee-lines')).toContainText('黑白单面：前10页0.20元/页');
  await shot(page, 'printer');
  await expect(printer.getByTestId('printer-submit')).toHaveText('付款');
  await printer.getByTestId('printer-submit').click();

  const counter = await counterFrame(page);
  await expect(counter.getByText('￥3.40')).toBeVisible();
  // The counter page leaves the stand-in's result at once for the printing page.
  await counter.getByRole('button', { name: '确认付款' }).click();

  const printing = visiblePage(page, PRINTING);
  await expect(printing.getByTestId('printing-text')).toHaveText(
    '正在准备打印，文件越大准备时间可能越长，请耐心等待...',
    { timeout: 15_000 },
  );
  await shot(page, 'printing');

  // The printer stand-in received the task, with the server's count of it.
  const queue = await page.context().newPage();
  await queue.goto('/demo-printer/');
  const tasks = queue.locator(`[data-device-id="${DEMO_PRINTER}"]`).getByTestId('printer-task');
  await expect(tasks).toHaveCount(1);
  await expect(tasks).toContainText('岚枢讲义');
  await expect(tasks).toContainText('共24页');
  await expect(tasks).toContainText('已付￥3.40');
  await shot(queue, 'printer-queue');
  await queue.close();

  await printing.getByTestId('printing-back').click();
  await expect(visiblePage(page, RESOURCES).getByTestId('resource-print')).toHaveText('打印');
});
