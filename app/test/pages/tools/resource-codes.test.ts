// "我的资源": paging with one request out per list and replies from before a reload dropped, renaming,
// deleting, the previews (text as text with only http(s) links, pictures, PDFs through the viewer),
// printing with a printer or a scanned printer code, and the creation page's messages.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idle, reply, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { HttpResponse } from '../../../src/shell/types';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/tools/resource-codes';
import {
  BAD_DEVICE_CODE,
  CANNOT_PREVIEW,
  DELETE_QUESTION,
  EMPTY_TITLE,
  MORE,
  NO_RECORD,
  NOT_A_DEVICE_CODE,
  NOT_THE_DEVICE,
  SAVED,
  UPLOAD_PROMPT,
} from '../../../src/pages/tools/resource-codes';
import { PDF_VIEWER } from '../../../src/utils/pdf_preview';
import { app_state } from '../../../src/app_state';
import { pageUrl } from '../../../src/page_urls';
import { Base64 } from 'js-base64';

/**
 * Derived from the page definition through a type-only import, so p.data and the page's methods
 * are checked by the compiler in every case below.
 */
type Page = InstanceOf<typeof definition>;

/**
 * Used both as the device's origin and in the file addresses of the rows, so files and API calls
 * go to the same host.
 */
const ORIGIN = 'http://127.0.0.1:9';
const PDF_BYTES = new TextEncoder().encode('%PDF-1.4 minimal');

/**
 * The defaults describe a PDF document of three pages. read_code and page_amount are what the
 * printing cases expect to find again in the printer page's query.
 */
function row(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `资源${id}`,
    created_at: '2024-05-06 07:08:09',
    file_type: 'document',
    content: `${ORIGIN}/uploads/${id}.pdf`,
    read_code: `code${id}`,
    page_amount: 3,
    ...extra,
  };
}
/**
 * Ids run on from the first one: rows(11, 3) gives 11, 12 and 13, so a list of ids shows which
 * pages were taken in and in what order.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));

describe('resource codes page', () => {
  let t: TestingShell;
  /** Replies to list requests by page; a function holds the reply until the test lets it go. */
  let pages: Record<number, unknown[] | (() => Promise<unknown[]>)>;
  // Answers whatever is neither a download nor a list request, such as renaming, deleting and QR
  // codes. A case replaces it when the reply matters.
  let other: (req: RequestRecord) => unknown;

  beforeEach(async () => {
    t = await signedInDevice({ origin: ORIGIN, page: '/pages/apps/index' });
    pages = {};
    other = () => ({ code: 0, msg: '', data: {} });
    // The handler reads pages and other at the moment a request arrives, so a case can change them
    // halfway to play a back end whose content has changed.
    t.http.handler = async (req): Promise<HttpResponse | undefined> => {
      // Downloads are answered first, since they need raw bytes and not the JSON envelope.
      if (req.download) return reply(PDF_BYTES);
      const url = new URL(req.url);
      if (url.pathname === '/api/shared/resources') {
        // A page the case did not set counts as empty, which is how the list ends.
        const answer = pages[Number(url.searchParams.get('page'))] ?? [];
        // Awaiting the function is what keeps a reply pending until the case releases it, while
        // other requests are still answered.
        const data = typeof answer === 'function' ? await answer() : answer;
        return reply({ code: 0, msg: '', data });
      }
      return reply(other(req));
    };
  });
  afterEach(() => t.dispose());

  async function open(query: Record<string, string> = {}): Promise<Page> {
    // pageUrl builds the address from the query, so a value with a space or an ampersand can be
    // passed as it is.
    await t.navigation.navigateTo(pageUrl('pages/tools/resource-codes', query));
    await idle(t);
    return t.navigation.top()!.instance as Page;
  }
  // Counts list requests apart from the rest, so downloads, renames and QR codes do not disturb
  // the numbers.
  const listRequests = () => t.http.requests.filter((r) => new URL(r.url).pathname === '/api/shared/resources');

  describe('the list', () => {
    it('an empty first page says so and offers nothing more', async () => {
      const p = await open();
      expect(p.data).toMatchObject({ no_record: true, has_more: false, has_more_text: NO_RECORD, resources: [] });
      p.tapFooter();
      await idle(t);
      // Still the one request from opening: after an empty page the footer tap asks for nothing.
      expect(listRequests()).toHaveLength(1);
    });

    it('a full page offers more; the next may be empty, and then the footer is empty', async () => {
      pages[1] = rows(1, 10);
      const p = await open();
      // page is the number to ask for next, so it stands at 2 once a full page of ten has come in.
      expect(p.data).toMatchObject({ has_more_text: MORE, page: 2, has_more: true });
      expect(p.data.resources[0]).toMatchObject({ id: 1, date: '2024-05-06', read_code: 'code1' });
      p.tapFooter();
      await idle(t);
      // no_record stays false although this reply was empty, because ten rows are already listed.
      expect(p.data).toMatchObject({ has_more_text: '', has_more: false, no_record: false });
      expect(p.data.resources).toHaveLength(10);
      p.tapFooter();
      await idle(t);
      // The last tap sent nothing: the empty page 2 had ended the list.
      expect(listRequests().map((r) => new URL(r.url).searchParams.get('page'))).toEqual(['1', '2']);
    });

    it('asks for a page once however often the footer is tapped', async () => {
      pages[1] = rows(1, 10);
      let release!: () => void;
      // release gets its value when the handler calls this function, so it may be called only
      // after the request for page 2 has gone out.
      pages[2] = () => new Promise((resolve) => (release = () => resolve(rows(11, 3))));
      const p = await open();
      p.tapFooter();
      p.tapFooter();
      p.tapFooter();
      // Gives pending promise callbacks a turn without waiting for the held reply, so an extra
      // request from the later taps would have a chance to show.
      await Promise.resolve();
      expect(listRequests()).toHaveLength(2);
      release();
      await idle(t);
      // keys() of a 13-long array gives 0 to 12, so the ids must be 1 to 13, each once and in
      // order.
      expect(p.data.resources.map((r) => r.id)).toEqual([...Array(13).keys()].map((i) => i + 1));
    });

    it('drops a reply to an ask from before a reload', async () => {
      pages[1] = rows(1, 10);
      let release!: () => void;
      pages[2] = () => new Promise((resolve) => (release = () => resolve(rows(11, 10))));
      const p = await open();
      p.tapFooter();
      await Promise.resolve();
      // Different ids after the reload make the two generations of replies easy to tell apart.
      pages[1] = rows(50, 2);
      p.reload();
      // Polls for the new rows while the old request for page 2 is still held open.
      await vi.waitFor(() => expect(p.data.resources.map((r) => r.id)).toEqual([50, 51]));
      // The late reply has ten rows, a full page. Had it been taken in, the ids would grow and
      // has_more could turn true again, so both are compared.
      release();
      await idle(t);
      expect(p.data.resources.map((r) => r.id)).toEqual([50, 51]);
      expect(p.data.has_more).toBe(false);
    });
  });

  describe('a row', () => {
    it('saves a title trimmed, and refuses an empty one', async () => {
      pages[1] = rows(1, 1);
      const p = await open();
      // Spaces only, which is empty after trimming. The title is written into the row directly, as
      // the input field bound to it would do.
      p.data.resources[0]!.title = '   ';
      p.saveTitle(0);
      expect(await t.ui.waitForDialog()).toMatchObject({ title: '提示', content: EMPTY_TITLE, showCancel: false });
      await t.ui.answer();
      p.data.resources[0]!.title = '  新名字 ';
      p.saveTitle(0);
      await idle(t);
      // find returns the first rename request, so a request sent for the blank title would turn up
      // here and fail the comparison.
      const saved = t.http.requests.find((r) => r.url.endsWith('/api/shared/resources/1/update-title'));
      expect(saved?.data).toEqual({ title: '新名字' });
      expect(t.ui.toasts).toEqual([SAVED]);
    });

    it('deletes after asking, then lists again from page 1', async () => {
      pages[1] = rows(1, 10);
      pages[2] = rows(11, 1);
      const p = await open();
      p.tapFooter();
      await idle(t);
      // The back end's first page once id 1 is gone. It has nine rows, so the list must come from
      // this reply and not from cutting a row out of the old eleven.
      pages[1] = rows(2, 9);
      p.remove(0);
      expect(await t.ui.waitForDialog()).toMatchObject({
        title: '确认提示',
        content: DELETE_QUESTION,
        showCancel: true,
      });
      await t.ui.answer(true);
      await idle(t);
      expect(t.http.requests.some((r) => r.url.endsWith('/api/shared/resources/1/delete'))).toBe(true);
      expect(p.data.resources.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // Nine rows are less than a full page, so the number does not move on to 2 as it does after
      // ten.
      expect(p.data.page).toBe(1);
    });

    it('shows the QR code of the row asked for last', async () => {
      pages[1] = rows(1, 2);
      // The picture data is the last character of the request path, so the result shows which row
      // a reply belongs to.
      other = (req) => ({
        code: 0,
        msg: '',
        data: { qrcode: `data:image/png;base64,${new URL(req.url).pathname.slice(-1)}` },
      });
      const p = await open();
      p.showQrcode(0);
      p.showQrcode(1);
      // Looked at before any reply: the second call has already set its id, cleared the picture
      // and raised the loading flag.
      expect(p.data).toMatchObject({ id: 2, is_qrcode_loading: true, qrcode: '' });
      await idle(t);
      // Both replies are in by now; the one for row 1 must not replace the picture of row 2.
      expect(p.data).toMatchObject({ id: 2, is_qrcode_loading: false, qrcode: 'data:image/png;base64,2' });
    });
  });

  describe('previews', () => {
    it('shows a text as lines, with only http and https lines as links, and copies it', async () => {
      // One line for each outcome: plain text, an https address, a script address, markup and
      // another scheme. The markup has to come through as literal text.
      const content = '第一行\nhttps://example.com/a\njavascript:alert(1)\n<b>粗</b>\nftp://example.com/';
      pages[1] = [row(1, { file_type: 'content', content })];
      const p = await open();
      p.preview(0);
      expect(p.data.show_preview_text).toBe(true);
      expect(p.data.sections).toEqual([
        { text: '第一行', link: false },
        { text: 'https://example.com/a', link: true },
        { text: 'javascript:alert(1)', link: false },
        { text: '<b>粗</b>', link: false },
        { text: 'ftp://example.com/', link: false },
      ]);
      p.copyPreviewText();
      await idle(t);
      // The copy is the original string with its line breaks, not a text put together from the
      // sections.
      expect(t.clipboard.texts).toEqual([content]);
      // openLink checks the address itself and does not rely on the view offering just the right
      // lines; a refused one leaves the preview open.
      p.openLink('javascript:alert(1)');
      expect(p.data.show_preview_text).toBe(true);
      p.openLink('https://example.com/a');
      await idle(t);
      expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/navigator');
      // The address travels to the navigator page in Base64, so it is decoded before it is
      // compared.
      expect(Base64.decode(t.navigation.top()!.query.url!)).toBe('https://example.com/a');
    });

    it('the back key closes the text preview first', async () => {
      pages[1] = [row(1, { file_type: 'content', content: '一行' })];
      const p = await open();
      p.preview(0);
      await t.navigation.backKey();
      expect(p.data.show_preview_text).toBe(false);
      // The same instance is still on top, so the key press was used up by the preview and did not
      // leave the page.
      expect(t.navigation.top()!.instance).toBe(p);
    });

    it('opens a picture in the image preview under the loading overlay', async () => {
      pages[1] = [row(1, { file_type: 'image', content: `${ORIGIN}/uploads/a.png` })];
      const p = await open();
      p.preview(0);
      expect(t.media.previews).toEqual([{ current: `${ORIGIN}/uploads/a.png`, urls: [`${ORIGIN}/uploads/a.png`] }]);
      // loadings is the record of overlays shown and loading is the present one. Together they
      // show that the overlay appeared and was taken away again.
      expect(t.ui.loadings).toEqual(['正在加载中...']);
      expect(t.ui.loading).toBeNull();
    });

    it('keeps a document and shows it in the PDF viewer under its title', async () => {
      pages[1] = rows(1, 1);
      const p = await open();
      await p.previewDocument(p.data.resources[0]!);
      expect(t.pdf.opened).toHaveLength(1);
      expect(t.pdf.opened[0]!.options).toEqual({ ...PDF_VIEWER, title: '资源1' });
      // The viewer gets an absolute path of the kept file, not the web address of the document.
      expect(t.pdf.opened[0]!.path.startsWith('/')).toBe(true);
      expect(t.ui.loading).toBeNull();
    });

    it('says a document that cannot be kept cannot be previewed', async () => {
      pages[1] = rows(1, 1);
      const p = await open();
      // Makes keeping the downloaded file fail. The download itself still succeeds, so this
      // reaches the step after it.
      t.files.failSave = true;
      await p.previewDocument(p.data.resources[0]!);
      expect(t.ui.toasts).toEqual([CANNOT_PREVIEW]);
      expect(t.pdf.opened).toEqual([]);
      // The overlay has to go on the failing path too, or it would stay over the page.
      expect(t.ui.loading).toBeNull();
    });
  });

  describe('printing', () => {
    it("a text has no print button; a document goes to the page's printer with its pages and code", async () => {
      pages[1] = [row(1, { file_type: 'content', content: '文字' }), row(2, { page_amount: 7 })];
      // The space and the ampersand would break an address joined without encoding; the same text
      // must come out in the printer page's query.
      const p = await open({ device_id: 'LSH01 A&B' });
      // Row 0 is a text: the call is ignored even though a printer is already known.
      p.goToPrint(0);
      await idle(t);
      expect(t.navigation.top()!.instance).toBe(p);
      p.goToPrint(1);
      await idle(t);
      const top = t.navigation.top()!;
      expect(top.path).toBe('pages/iot/shared-printer');
      expect(top.query).toMatchObject({ device_id: 'LSH01 A&B', page_amount: '7', code: 'code2' });
      // The file address is handed over through app_state and not in the query.
      expect(app_state.tmp_obj.print_resource_url).toBe(`${ORIGIN}/uploads/2.pdf`);
      // The list page is gone from the stack, so going back from the printer page does not return
      // to it.
      expect(t.navigation.pagesInOrder.some((entry) => entry.instance === p)).toBe(false);
    });

    // A valid code has three parts parted by ":|:", which are the prefix, the kind of device and
    // its id. The cases fail at one part each: no such form, another kind, and an empty id.
    it.each([
      ['another text', 'hello', NOT_A_DEVICE_CODE],
      ['another device', '__lsh__:|:shared-cable:|:LSC01', NOT_THE_DEVICE],
      ['no device id', '__lsh__:|:shared-printer:|:', BAD_DEVICE_CODE],
    ])('refuses a scanned code of %s', async (_name, scanned, toast) => {
      pages[1] = rows(1, 1);
      const p = await open();
      t.scanner.queue(scanned);
      p.goToPrint(0);
      await idle(t);
      expect(t.ui.toasts).toEqual([toast]);
      // After a refusal the page stays where it was, so the user can scan again.
      expect(t.navigation.top()!.instance).toBe(p);
    });

    it('prints on the printer whose code is scanned, from the camera only', async () => {
      pages[1] = rows(1, 1);
      const p = await open();
      t.scanner.queue('__lsh__:|:shared-printer:|:LSH01DEMO0001');
      p.goToPrint(0);
      await idle(t);
      // A single call, which also shows that scanning happens just because this page was opened
      // without a device_id.
      expect(t.scanner.calls).toEqual([{ onlyFromCamera: true, autoZoom: false }]);
      expect(t.navigation.top()!.query).toMatchObject({ device_id: 'LSH01DEMO0001', code: 'code1' });
    });
  });

  describe('the creation page', () => {
    // Walks the whole way to the open web view: the prompt is answered first, then the list gives
    // way, and then createViewReady reports the view's place. The web view is read after that last
    // step.
    async function openCreate(p: Page) {
      p.gotoCreateResource();
      expect(await t.ui.waitForDialog()).toMatchObject({ content: UPLOAD_PROMPT });
      await t.ui.answer();
      await idle(t);
      expect(p.data.is_show_list).toBe(false);
      p.createViewReady(44);
      await idle(t);
      return t.webview.current!;
    }

    it('opens signed for the user, and lists again from page 1 after a resource was made', async () => {
      pages[1] = rows(1, 2);
      const p = await open();
      const view = await openCreate(p);
      const address = new URL(view.url);
      expect(address.pathname).toBe('/shared/create-resource');
      expect(address.searchParams.get('mobile')).toBe(app_state.user.mobile);
      // Checks the form of the token, 32 lowercase hex digits, and not its value.
      expect(address.searchParams.get('token')).toMatch(/^[0-9a-f]{32}$/);
      expect(t.permissions.requests).toEqual([['android.permission.READ_EXTERNAL_STORAGE']]);

      pages[1] = rows(1, 3);
      view.post({ type: 'new-created' });
      // The first message merely sets the flag. The list is read again when the view asks to be
      // closed.
      expect(p.data.is_new_created).toBe(true);
      view.post({ type: 'show-list' });
      await idle(t);
      expect(view.closed).toBe(true);
      // The flag is cleared on the way back, so a later visit that creates nothing does not reload
      // the list.
      expect(p.data).toMatchObject({ is_show_list: true, is_new_created: false });
      expect(p.data.resources).toHaveLength(3);
    });

    it('back without a new resource shows the old list unchanged', async () => {
      pages[1] = rows(1, 2);
      const p = await open();
      const view = await openCreate(p);
      // Taken after the view has opened, so the comparison below covers the way back alone.
      const asked = listRequests().length;
      await t.navigation.backKey();
      await idle(t);
      expect(view.closed).toBe(true);
      expect(p.data.is_show_list).toBe(true);
      expect(listRequests()).toHaveLength(asked);
      expect(t.navigation.top()!.instance).toBe(p);
    });

    it('does not open when the storage may not be read', async () => {
      const p = await open();
      // The refusal comes after the prompt has been accepted, so the list stays for want of
      // permission and not because the dialog was declined.
      t.permissions.answers['android.permission.READ_EXTERNAL_STORAGE'] = false;
      p.gotoCreateResource();
      await t.ui.waitForDialog();
      await t.ui.answer();
      await idle(t);
      expect(p.data.is_show_list).toBe(true);
    });
  });
});
