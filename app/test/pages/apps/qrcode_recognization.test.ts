// The recognition page: what a scanned text is taken for, which controls it offers on each platform, and
// what each control does (copy, dial, browser, picture and document preview, direct visit, saving it
// among the user's resources).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Base64 } from 'js-base64';
import { idle, reply, signedInDevice } from '../../fixtures';
import type { TestingShell } from '../../../src/shell/testing';
import type { Platform } from '../../../src/shell/types';
import type { InstanceOf } from '../../../src/shell/page';
import type definition from '../../../src/pages/apps/qrcode_recognization';
import {
  CANNOT_PREVIEW,
  COPIED,
  NO_RESOURCE_NAME,
  PDF_VIEWER,
  SAVED,
  type UrlAction,
} from '../../../src/pages/apps/qrcode_recognization';
import { pageUrl } from '../../../src/page_urls';

/**
 * Derived from the page's own definition, so a renamed data field or method breaks these tests at
 * type checking and not only when they run.
 */
type Page = InstanceOf<typeof definition>;

const SOURCE = 'pages/apps/qrcode_recognization';
const SAVE_PATH = '/api/shared/resources/save-to-resource';
const PDF_BYTES = new TextEncoder().encode('%PDF-1.4 minimal');

describe('recognition page', () => {
  let t: TestingShell;
  /** The reply to a save, and to a download (bytes, or a status without a document). */
  let saveReply: unknown;
  // The handler reads this at request time, so a test may replace it before or after the page has
  // opened, as long as that happens before the download starts.
  let download: { status: number; body: Uint8Array | string };

  beforeEach(async () => {
    t = await signedInDevice();
    saveReply = { code: 0, msg: '', data: null };
    download = { status: 200, body: PDF_BYTES };
    // The order of the checks matters: a download is recognised by its flag whatever its address,
    // and only then is the save matched, by path alone, so the host and the query play no part.
    // Anything else gets a body with code 404, so a request to a wrong path cannot pass as a
    // successful save.
    t.http.handler = (req) => {
      if (req.download) return reply(download.body, download.status);
      if (new URL(req.url).pathname === SAVE_PATH) return reply(saveReply);
      return reply({ code: 404, msg: 'unknown' });
    };
  });
  afterEach(() => t.dispose());

  // The platform is set before navigating, because the controls offered depend on it and the page
  // works them out from the scanned text while it opens. Waiting for idle lets that finish before
  // the instance on top of the stack is handed out.
  async function open(scanned: string, platform: Platform = 'android'): Promise<Page> {
    t.device.setPlatform(platform);
    await t.navigation.navigateTo(pageUrl(SOURCE, { result: scanned }));
    await idle(t);
    return t.navigation.top()!.instance as Page;
  }

  // Each web address in the table below has these three at the end of its list, after the one
  // action that suits its type and platform. Arrays are compared whole, so order and length both
  // count.
  const COMMON: UrlAction[] = ['visit', 'copy_link', 'save'];

  describe('what the text is taken for', () => {
    it.each<[string, string, Platform, Partial<Page['data']>]>([
      ['eleven digits beginning with 1', '13800138000', 'android', { kind: 'mobile', url_actions: [] }],
      ['twelve digits', '138001380001', 'android', { kind: 'text', lines: ['138001380001'] }],
      ['eleven digits beginning with 2', '23800138000', 'android', { kind: 'text', lines: ['23800138000'] }],
      [
        'an upper-case PDF address',
        'https://docs.x.cn/季度报告.PDF',
        'android',
        { kind: 'url', file_ext: '.pdf', file_type: 'document', url_actions: ['preview_document', ...COMMON] },
      ],
      [
        'a picture address',
        'http://img.x.cn/a.JPEG',
        'ios',
        { kind: 'url', file_ext: '.jpeg', file_type: 'image', url_actions: ['preview_image', ...COMMON] },
      ],
      ...(['.jpg', '.png', '.gif'] as const).map((ext): [string, string, Platform, Partial<Page['data']>] => [
        `a ${ext} address`,
        `https://img.x.cn/p${ext}`,
        'android',
        { file_type: 'image', url_actions: ['preview_image', ...COMMON] },
      ]),
      [
        'an address with a query and a fragment',
        'https://x.cn/s?q=a.b&c=1#top',
        'android',
        { kind: 'url', file_ext: '.b&c=1#top', file_type: 'content', url_actions: ['browse', ...COMMON] },
      ],
      [
        'an installer on Android',
        'https://dl.x.cn/app.APK',
        'android',
        { kind: 'url', file_ext: '.apk', file_type: 'content', url_actions: ['download', ...COMMON] },
      ],
      [
        'an installer on iOS',
        'https://dl.x.cn/app.apk',
        'ios',
        { kind: 'url', file_ext: '.apk', url_actions: ['browse', ...COMMON] },
      ],
      ['another scheme', 'ftp://x.cn/a.pdf', 'android', { kind: 'text', lines: ['ftp://x.cn/a.pdf'] }],
      ['lines', '第一行\n第二行\n', 'android', { kind: 'text', lines: ['第一行', '第二行', ''] }],
      ['"&", "=", "#" and "%"', 'a=1&b=2#c %41', 'android', { kind: 'text', lines: ['a=1&b=2#c %41'] }],
    ])('%s', async (_name, scanned, platform, data) => {
      const page = await open(scanned, platform);
      // The text travels to the page inside an address, so this shows that "&", "=", "#", "%" and
      // line feeds survive the encoding and decoding on the way.
      expect(page.data.result).toBe(scanned);
      expect(page.data).toMatchObject(data);
    });
  });

  describe('controls', () => {
    it('a mobile number is copied and dialled', async () => {
      const page = await open('13800138000');
      // Both controls are started without waiting in between, so neither may depend on the other
      // having finished. Only the copy reports back with a toast, as the single entry below shows.
      page.copy();
      page.call();
      await idle(t);
      expect(t.clipboard.texts).toEqual(['13800138000']);
      expect(t.ui.toasts).toEqual([COPIED]);
      expect(t.device.calls).toEqual(['13800138000']);
    });

    it('a refused copy says nothing', async () => {
      const page = await open('13800138000');
      // Set once the page is open, so that the refusal falls on the copy made by the control.
      t.clipboard.failNext = true;
      page.copy();
      await idle(t);
      expect(t.clipboard.texts).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
      // One warning under the page's own source is the only trace of the refusal; the user is
      // shown neither success nor failure.
      expect(t.log.from(SOURCE).map((l) => l.level)).toEqual(['warn']);
    });

    it('plain text is copied whole, line feeds and all', async () => {
      const page = await open('第一行\n第二行');
      page.copy();
      await idle(t);
      expect(t.clipboard.texts).toEqual(['第一行\n第二行']);
    });

    // The query and the fragment are there to expose an action that cuts off or re-encodes part of
    // the address. The actions are run directly, so they need not be among those the page offers
    // for this address.
    const ADDRESS = 'https://x.cn/a/b.png?size=2&k=v#x';

    it.each<[UrlAction, (address: string) => void]>([
      ['download', (a) => expect(t.device.browsed).toEqual([a])],
      ['browse', (a) => expect(t.device.browsed).toEqual([a])],
      ['preview_image', (a) => expect(t.media.previews).toEqual([{ current: a, urls: [a] }])],
      ['copy_link', (a) => expect(t.clipboard.texts).toEqual([a])],
      [
        'visit',
        (a) => {
          // The address travels Base64-encoded in the "url" parameter, which keeps its own "?",
          // "&" and "#" from being read as part of the page address around it.
          const top = t.navigation.top()!;
          expect(top.path).toBe('pages/built_in_navigator/navigator');
          expect(Base64.decode(top.query.url!)).toBe(a);
        },
      ],
    ])('"%s" uses the address as scanned', async (action, check) => {
      const page = await open(ADDRESS);
      page.runUrlAction(action);
      await idle(t);
      check(ADDRESS);
    });

    describe('"预览文档"', () => {
      // The upper-case extension must still count as a PDF, and the Chinese file name must reach
      // the download request just as it was scanned.
      const DOC = 'https://docs.x.cn/files/报告.PDF';

      it('downloads, keeps and shows the document in the viewer by its plain local path', async () => {
        const page = await open(DOC);
        page.runUrlAction('preview_document');
        await idle(t);
        // Only downloads are compared, so other requests of the session do not disturb the count.
        expect(t.http.requests.filter((r) => r.download).map((r) => r.url)).toEqual([DOC]);
        expect(t.files.saved).toHaveLength(1);
        const [kept] = t.files.saved;
        expect(kept).toMatch(/^file:\/\/\//);
        expect(t.pdf.opened).toEqual([{ path: kept!.replace(/^file:\/\/\//, '/'), options: PDF_VIEWER }]);
        // Looking the file up by the path given to the viewer proves that the path leads to the
        // kept document and that its bytes arrived unchanged.
        expect(t.files.keptAt(t.pdf.opened[0]!.path)?.bytes).toEqual(PDF_BYTES);
        // The check above compares the options with this same constant and would follow any change
        // to it; the literal here makes such a change fail.
        expect(PDF_VIEWER).toEqual({
          title: 'PDF浏览器',
          share: true,
          titleBarColor: '#000000',
          titleColor: '#ffffff',
          spacing: 8,
          autoSpacing: false,
          fitEachPage: true,
          swipeHorizontal: false,
          password: '',
          nightMode: false,
          pageFling: false,
          showTopBar: true,
        });
        expect(t.ui.toasts).toEqual([]);
      });

      it('says it cannot preview when the document cannot be kept', async () => {
        const page = await open(DOC);
        // Of the failures tried in this group, only this one is told to the user; the cases below
        // end in the log alone.
        t.files.failSave = true;
        page.runUrlAction('preview_document');
        await idle(t);
        expect(t.ui.toasts).toEqual([CANNOT_PREVIEW]);
        expect(t.pdf.opened).toEqual([]);
      });

      // The arrangements are functions because the table is built before beforeEach has run, when
      // the shell does not exist yet. They also work on the values of the current test, not on
      // those of an earlier one.
      it.each([
        ['no reply', () => (t.http.fail = (req) => req.download === true)],
        ['a missing document', () => (download = { status: 404, body: 'not found' })],
        ['a damaged document', () => (t.pdf.failNext = true)],
      ])('after %s only writes to the log', async (_name, arrange) => {
        const page = await open(DOC);
        arrange();
        page.runUrlAction('preview_document');
        await idle(t);
        expect(t.ui.toasts).toEqual([]);
        expect(t.ui.dialogs).toEqual([]);
        expect(t.pdf.opened).toEqual([]);
        expect(t.log.from(SOURCE).map((l) => l.level)).toEqual(['warn']);
      });

      it('keeps nothing from a download that failed', async () => {
        // The error reply has a body, so this shows that the status is looked at before anything
        // is written to the store.
        download = { status: 500, body: 'oops' };
        const page = await open(DOC);
        page.runUrlAction('preview_document');
        await idle(t);
        expect(t.files.saved).toEqual([]);
      });
    });

    describe('"保存到“我的资源”"', () => {
      // A function, so that each call filters the requests made up to that moment.
      const saves = () => t.http.requests.filter((r) => new URL(r.url).pathname === SAVE_PATH);

      // A name of blanks and line feeds counts as empty, just like no name. The %j in the title
      // makes the difference visible in the test report.
      it.each(['', '  \n '])('with the name %j asks for one and keeps the dialog', async (name) => {
        const page = await open('https://x.cn/a.pdf');
        page.runUrlAction('save');
        page.data.resource_name = name;
        page.saveResource();
        await idle(t);
        expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: NO_RESOURCE_NAME, showCancel: false }]);
        expect(page.data.save_dialog_shown).toBe(true);
        expect(saves()).toEqual([]);
      });

      it.each([
        ['a document', 'https://x.cn/a.PDF', { file_type: 'document', file_ext: 'pdf' }],
        ['a picture', 'https://x.cn/p.png', { file_type: 'image', file_ext: 'png' }],
        ['a page', 'https://x.cn/about', { file_type: 'content', file_ext: 'cn/about' }],
      ])('saves %s under the trimmed name, closes, clears the name and says so', async (_n, address, kind) => {
        const page = await open(address);
        page.runUrlAction('save');
        expect(page.data.save_dialog_shown).toBe(true);
        page.data.resource_name = '  季度报告 ';
        page.saveResource();
        // Checked before waiting, so the dialog has to close in the same call that starts the save
        // and not when the reply comes.
        expect(page.data.save_dialog_shown).toBe(false);
        await idle(t);
        expect(saves()).toMatchObject([
          { method: 'POST', data: { ...kind, title: '季度报告', content: address.trim() } },
        ]);
        // The name is cleared only after the server has accepted it; the refusal case below shows
        // it being kept.
        expect(page.data.resource_name).toBe('');
        expect(t.ui.toasts).toEqual([SAVED]);
      });

      it('keeps the name when the server refuses, showing why', async () => {
        // A refusal is a reply whose code is not 0, and its msg is what the user gets to read.
        saveReply = { code: 1, msg: '资源已存在' };
        const page = await open('https://x.cn/a.pdf');
        page.runUrlAction('save');
        page.data.resource_name = '报告';
        page.saveResource();
        await idle(t);
        expect(t.ui.dialogs).toMatchObject([{ title: '错误提示', content: '资源已存在' }]);
        expect(page.data.resource_name).toBe('报告');
        expect(t.ui.toasts).toEqual([]);
      });

      it('"取消" closes without saving', async () => {
        const page = await open('https://x.cn/a.pdf');
        page.runUrlAction('save');
        page.data.resource_name = '报告';
        page.closeSaveDialog();
        await idle(t);
        expect(page.data.save_dialog_shown).toBe(false);
        // Checked after idle, so a save started late would be caught as well.
        expect(saves()).toEqual([]);
      });
    });
  });
});
