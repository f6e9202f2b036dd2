// "我的资源": the documents, pictures and texts the user keeps on the server, page by page, with their QR
// codes, previews, renaming, deleting and printing on a shared printer; and the hosted page that makes new
// ones, shown in place of the list.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { pageUrl, webPageUrl } from '../../page_urls';
import { get, post } from '../../utils/http_request';
import { latestRequest } from '../../utils/latest_request';
import { PDF_VIEWER, viewerPath } from '../../utils/pdf_preview';
import { READ_EXTERNAL_STORAGE, requestPermissionsPrompt } from '../../utils/requestPermissions';
import { text } from '../../utils/text';
import { timestamp, token } from '../../utils/time_utils';
import { isWebAddress } from '../../utils/web_address';
import { EmbeddedView } from '../built_in_navigator/host';

const log = createLogger('pages/tools/resource-codes');

export const PAGESIZE = 10;
export const NO_RECORD = '暂无记录!';
export const MORE = '查看更多...';
export const LOADING = '正在加载中...';
export const CANNOT_PREVIEW = '无法预览';
export const SAVED = '保存成功';
export const COPIED = '已复制';
export const EMPTY_TITLE = '资源名称不能为空';
export const DELETE_QUESTION = '确认要删除该资源吗？';
export const NOT_A_DEVICE_CODE = '非设备码';
export const NOT_THE_DEVICE = '非目标设备';
export const BAD_DEVICE_CODE = '设备码错误';
export const UPLOAD_PROMPT = '上传资源需要访问您的存储空间！';
export const TITLE_MAX = 36;

const CODE_PREFIX = '__lsh__:|:';
const SEPARATOR = ':|:';

export interface Resource {
  id: number;
  title: string;
  created_at: string;
  /** The first 10 characters of `created_at`. */
  date: string;
  file_type: string;
  content: string;
  read_code: string;
  page_amount: number;
}

/** A line of a text preview: a web address is a link, anything else plain text. */
export interface Section {
  text: string;
  link: boolean;
}

function resourceOf(row: Record<string, unknown>): Resource {
  const created = text(row.created_at);
  const pages = Math.trunc(Number(row.page_amount));
  return {
    id: Number(row.id) || 0,
    title: text(row.title),
    created_at: created,
    date: created.slice(0, 10),
    file_type: text(row.file_type),
    content: text(row.content),
    read_code: text(row.read_code),
    page_amount: Number.isSafeInteger(pages) && pages > 0 ? pages : 1,
  };
}

/** A text cut into lines at each line feed; only http and https addresses become links. */
export function sectionsOf(content: string): Section[] {
  return content.split('\n').map((line) => ({ text: line, link: /^https?:\/\//.test(line) && isWebAddress(line) }));
}

/** Whether a resource can be sent to a printer. */
export function isPrintable(resource: Pick<Resource, 'file_type'>): boolean {
  return resource.file_type !== 'content';
}

/** The device id of a scanned printer code, or the toast that says why it is none. */
export function printerOfCode(scanned: string): { device_id: string } | { refused: string } {
  if (!scanned.startsWith(CODE_PREFIX)) return { refused: NOT_A_DEVICE_CODE };
  const fields = scanned.split(SEPARATOR);
  if (fields[1] !== 'shared-printer') return { refused: NOT_THE_DEVICE };
  if (!fields[2]) return { refused: BAD_DEVICE_CODE };
  return { device_id: fields[2] };
}

const appApi = (path: string) => config.api.prefix.app + path;

interface ResourcesPrivate {
  list: ReturnType<typeof latestRequest>;
  /** The creation page, while it shows. */
  createView: EmbeddedView | null;
}

export default definePage({
  data: () => ({
    device_id: '',
    is_show_list: true,
    resources: [] as Resource[],
    page: 1,
    pagesize: PAGESIZE,
    has_more: true,
    no_record: false,
    has_more_text: '',
    create_url: '',
    is_new_created: false,
    /** The resource whose QR code is open; 0 for none. */
    id: 0,
    qrcode: '',
    sections: [] as Section[],
    preview_text: '',
    is_qrcode_loading: false,
    show_preview_text: false,
    preview_loading: false,
  }),

  private: (): ResourcesPrivate => ({ list: latestRequest(), createView: null }),

  onLoad(query) {
    this.data.device_id = text(query.device_id);
    this.loadResources();
  },

  onShow() {
    this.private.createView?.setVisible(true);
  },

  onHide() {
    this.private.createView?.setVisible(false);
  },

  onUnload() {
    this.private.createView?.close();
    this.private.createView = null;
  },

  onBackPress() {
    if (this.data.show_preview_text) {
      this.closePreviewText();
      return true;
    }
    if (!this.data.is_show_list) {
      this.showList();
      return true;
    }
    return false;
  },

  methods: {
    /** The next page of the list, unless it is all there or that page is being asked for already. */
    loadResources() {
      if (!this.data.has_more) return;
      const ticket = this.private.list.begin();
      if (!ticket) return;
      const page = this.data.page;
      get(
        appApi(`/api/shared/resources?page=${page}&pagesize=${PAGESIZE}`),
        (reply) => {
          // A reply to an ask from before a reload, or to a page that has gone, changes nothing.
          if (!ticket.settle() || this.lifetime.ended) return;
          const rows = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
          if (rows.length < PAGESIZE) {
            this.data.has_more = false;
            this.data.no_record = page === 1 && rows.length === 0;
            this.data.has_more_text = this.data.no_record ? NO_RECORD : '';
          } else {
            this.data.has_more_text = MORE;
            this.data.page = page + 1;
          }
          this.data.resources.push(...rows.map(resourceOf));
        },
        () => void ticket.settle(),
      );
    },

    /** The list again from page 1. */
    reload() {
      this.private.list.reset();
      this.data.resources = [];
      this.data.page = 1;
      this.data.has_more = true;
      this.data.no_record = false;
      this.data.has_more_text = '';
      this.data.id = 0;
      this.loadResources();
    },

    /** The footer: a tap loads the next page (nothing when there is no record). */
    tapFooter() {
      if (!this.data.no_record) this.loadResources();
    },

    saveTitle(index: number) {
      const resource = this.data.resources[index];
      if (!resource) return;
      const title = resource.title.trim();
      if (title === '') {
        void shell.ui.modal({ title: '提示', content: EMPTY_TITLE, showCancel: false });
        return;
      }
      post(appApi(`/api/shared/resources/${resource.id}/update-title`), { title }, () => {
        resource.title = title;
        shell.ui.toast(SAVED);
      });
    },

    showQrcode(index: number) {
      const resource = this.data.resources[index];
      if (!resource) return;
      const id = resource.id;
      this.data.id = id;
      this.data.qrcode = '';
      this.data.is_qrcode_loading = true;
      get(appApi(`/api/shared/resources/${id}`), (reply) => {
        // Another row's code was asked for meanwhile: this picture is not the one open.
        if (this.lifetime.ended || this.data.id !== id) return;
        this.data.qrcode = text(reply.data?.qrcode);
        this.data.is_qrcode_loading = false;
      });
    },

    preview(index: number) {
      const resource = this.data.resources[index];
      if (!resource) return;
      if (resource.file_type === 'document') void this.previewDocument(resource);
      else if (resource.file_type === 'image') this.previewImage(resource);
      else this.previewText(resource);
    },

    previewImage(resource: Resource) {
      shell.ui.showLoading(LOADING);
      try {
        shell.media.previewImage({ current: resource.content, urls: [resource.content] });
      } catch (e) {
        log.warn('picture not shown', String(e));
      } finally {
        shell.ui.hideLoading();
      }
    },

    /** Downloads the document, keeps it among the app's files and opens it in the PDF viewer. */
    async previewDocument(resource: Resource): Promise<void> {
      this.data.preview_loading = true;
      shell.ui.showLoading(LOADING);
      const done = () => {
        this.data.preview_loading = false;
        shell.ui.hideLoading();
      };
      let local: string;
      try {
        const file = await shell.http.download({ url: resource.content });
        if (file.status < 200 || file.status >= 300) throw new Error(`status ${file.status}`);
        let saved: string;
        try {
          saved = await shell.files.saveFile(file.filePath);
        } catch (e) {
          shell.ui.toast(CANNOT_PREVIEW);
          throw e;
        }
        local = await shell.files.resolveLocalPath(saved);
      } catch (e) {
        log.warn('document not previewed', String(e));
        done();
        return;
      }
      done();
      try {
        await shell.pdf.open(viewerPath(local), { ...PDF_VIEWER, title: resource.title });
      } catch (e) {
        log.warn('document not shown', String(e));
      }
    },

    previewText(resource: Resource) {
      this.data.preview_text = resource.content;
      this.data.sections = sectionsOf(resource.content);
      this.data.show_preview_text = true;
    },

    closePreviewText() {
      this.data.show_preview_text = false;
      this.data.sections = [];
    },

    copyPreviewText() {
      shell.clipboard.setText(this.data.preview_text).then(
        () => shell.ui.toast(COPIED),
        (e) => log.warn('not copied', String(e)),
      );
    },

    /** A link of a text preview: opened in the web page host. */
    openLink(line: string) {
      if (!isWebAddress(line)) return;
      this.closePreviewText();
      void shell.navigation.navigateTo(webPageUrl(line));
    },

    remove(index: number) {
      const resource = this.data.resources[index];
      if (!resource) return;
      void shell.ui.modal({ title: '确认提示', content: DELETE_QUESTION, showCancel: true }).then(({ confirm }) => {
        if (!confirm || this.lifetime.ended) return;
        post(appApi(`/api/shared/resources/${resource.id}/delete`), {}, () => {
          if (!this.lifetime.ended) this.reload();
        });
      });
    },

    /** Prints the resource on the page's printer, or on the one whose code the user scans first. */
    goToPrint(index: number) {
      const resource = this.data.resources[index];
      if (!resource || !isPrintable(resource)) return;
      if (this.data.device_id !== '') {
        this.openPrinter(resource);
        return;
      }
      shell.scanner.scan({ onlyFromCamera: true, autoZoom: false }).then(
        ({ result }) => {
          if (this.lifetime.ended) return;
          const printer = printerOfCode(result);
          if ('refused' in printer) {
            shell.ui.toast(printer.refused);
            return;
          }
          this.data.device_id = printer.device_id;
          this.openPrinter(resource);
        },
        // Cancelled: nothing to do.
        () => undefined,
      );
    },

    openPrinter(resource: Resource) {
      app_state.tmp_obj.print_resource_url = resource.content;
      void shell.navigation.redirectPage(
        this,
        pageUrl('pages/iot/shared-printer', {
          device_id: this.data.device_id,
          page_amount: resource.page_amount,
          code: resource.read_code,
        }),
      );
    },

    /** The floating add button: the creation page, once the storage may be read. */
    gotoCreateResource() {
      requestPermissionsPrompt([READ_EXTERNAL_STORAGE], UPLOAD_PROMPT, 'resource_upload', () => {
        if (!this.lifetime.ended) this.openCreateView();
      });
    },

    openCreateView() {
      const base = config.shared.resource.create_url;
      const ts = timestamp();
      const mobile = encodeURIComponent(String(app_state.user.mobile ?? ''));
      this.data.create_url = `${base}${base.includes('?') ? '&' : '?'}mobile=${mobile}&timestamp=${ts}&token=${token(ts)}`;
      this.data.is_show_list = false;
    },

    /** The create view is drawn: the creation page fills it from `top` down. */
    createViewReady(top: number) {
      if (this.data.is_show_list || this.private.createView) return;
      const view = new EmbeddedView(log);
      this.private.createView = view;
      void view.open({
        url: this.data.create_url,
        top,
        followKeyboard: true,
        onMessage: (posted) => this.onCreateMessage(posted),
      });
    },

    /**
     * A message event of the creation page. The shell hands over everything the page posted so far, so the
     * newest object is the one this event is about.
     */
    onCreateMessage(posted: unknown[]) {
      const message = posted[posted.length - 1] as { type?: unknown } | undefined;
      if (!message || typeof message !== 'object') return;
      if (message.type === 'new-created') this.data.is_new_created = true;
      else if (message.type === 'show-list') this.showList();
    },

    showList() {
      this.private.createView?.close();
      this.private.createView = null;
      this.data.is_show_list = true;
      if (this.data.is_new_created) {
        this.data.is_new_created = false;
        this.reload();
      }
    },
  },
});
