// What a scanned text that is none of the app's own codes turns out to be (a mobile number, a web address,
// or plain text), and what can be done with it: copy, dial, open, preview, keep among "我的资源".

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import type { Platform } from '../../shell/types';
import { config } from '../../config';
import { createLogger } from '../../log';
import { webPageUrl } from '../../page_urls';
import { post } from '../../utils/http_request';
import { text } from '../../utils/text';
import { PDF_VIEWER, viewerPath } from '../../utils/pdf_preview';

const log = createLogger('pages/apps/qrcode_recognization');

export type Kind = 'mobile' | 'url' | 'text';
export type FileType = 'image' | 'document' | 'content';

export const COPIED = '已复制';
export const CANNOT_PREVIEW = '无法预览';
export const SAVED = '保存成功';
export const NO_RESOURCE_NAME = '未填写资源名称';
export const RESOURCE_NAME_MAX = 36;

const IMAGE_EXTENSIONS = ['.jpeg', '.jpg', '.png', '.gif'];

export { PDF_VIEWER };

/** The controls of a web address, with their labels. */
export const URL_ACTIONS = {
  download: '使用浏览器下载',
  preview_image: '预览图片',
  preview_document: '预览文档',
  browse: '使用浏览器访问',
  visit: '直接访问',
  copy_link: '复制链接',
  save: '保存到“我的资源”',
} as const;
export type UrlAction = keyof typeof URL_ACTIONS;

export interface Recognition {
  kind: Kind;
  /** For a web address: from its last "." to the end, lower case. */
  file_ext: string;
  file_type: FileType;
  /** For plain text: its lines. */
  lines: string[];
}

/** The first class that fits: a mainland mobile number, a web address, else plain text. */
export function recognize(scanned: string): Recognition {
  if (/^1\d{10}$/.test(scanned)) return { kind: 'mobile', file_ext: '', file_type: 'content', lines: [] };
  if (scanned.startsWith('http://') || scanned.startsWith('https://')) {
    const dot = scanned.lastIndexOf('.');
    const ext = dot < 0 ? '' : scanned.slice(dot).toLowerCase();
    const type: FileType = IMAGE_EXTENSIONS.includes(ext) ? 'image' : ext === '.pdf' ? 'document' : 'content';
    return { kind: 'url', file_ext: ext, file_type: type, lines: [] };
  }
  return { kind: 'text', file_ext: '', file_type: 'content', lines: scanned.split('\n') };
}

/** What a web address offers, in order: an Android package only a download, anything else its opener. */
export function urlActions(recognition: Recognition, platform: Platform): UrlAction[] {
  const first: UrlAction[] =
    platform === 'android' && recognition.file_ext === '.apk'
      ? ['download']
      : recognition.file_type === 'image'
        ? ['preview_image']
        : recognition.file_type === 'document'
          ? ['preview_document']
          : ['browse'];
  return [...first, 'visit', 'copy_link', 'save'];
}

export { viewerPath };

export default definePage({
  data: () => ({
    result: '',
    kind: 'text' as Kind,
    file_type: 'content' as FileType,
    file_ext: '',
    lines: [] as string[],
    url_actions: [] as UrlAction[],
    save_dialog_shown: false,
    resource_name: '',
    resource_name_max: RESOURCE_NAME_MAX,
  }),

  onLoad(query) {
    const scanned = text(query.result);
    const recognition = recognize(scanned);
    this.data.result = scanned;
    this.data.kind = recognition.kind;
    this.data.file_type = recognition.file_type;
    this.data.file_ext = recognition.file_ext;
    this.data.lines = recognition.lines;
    this.data.url_actions = recognition.kind === 'url' ? urlActions(recognition, shell.device.platform()) : [];
  },

  methods: {
    /** "复制手机号", "复制链接", "复制文本": the whole scanned text. */
    copy(): void {
      shell.clipboard.setText(this.data.result).then(
        () => shell.ui.toast(COPIED),
        (e) => log.warn('not copied', String(e)),
      );
    },

    /** "点击拨打". */
    call(): void {
      if (!shell.device.makePhoneCall(this.data.result)) log.warn('not a number the dialler takes');
    },

    runUrlAction(action: UrlAction): void {
      switch (action) {
        case 'download':
        case 'browse':
          shell.device.openBrowser(this.data.result);
          return;
        case 'preview_image':
          shell.media.previewImage({ current: this.data.result, urls: [this.data.result] });
          return;
        case 'preview_document':
          void this.previewDocument();
          return;
        case 'visit':
          void shell.navigation.navigateTo(webPageUrl(this.data.result));
          return;
        case 'copy_link':
          this.copy();
          return;
        case 'save':
          this.openSaveDialog();
          return;
      }
    },

    /** Fetches the document, keeps it, and shows it in the PDF viewer. */
    async previewDocument(): Promise<void> {
      let downloaded: string;
      try {
        const file = await shell.http.download({ url: this.data.result });
        if (file.status < 200 || file.status >= 300) {
          log.warn('document not downloaded, status', file.status);
          return;
        }
        downloaded = file.filePath;
      } catch (e) {
        log.warn('document not downloaded', String(e));
        return;
      }
      let saved: string;
      try {
        saved = await shell.files.saveFile(downloaded);
      } catch (e) {
        log.warn('document not kept', String(e));
        shell.ui.toast(CANNOT_PREVIEW);
        return;
      }
      try {
        const local = await shell.files.resolveLocalPath(saved);
        await shell.pdf.open(viewerPath(local), { ...PDF_VIEWER });
      } catch (e) {
        log.warn('document not shown', String(e));
      }
    },

    openSaveDialog(): void {
      this.data.save_dialog_shown = true;
    },

    /** "取消" of the save dialog. */
    closeSaveDialog(): void {
      this.data.save_dialog_shown = false;
    },

    /** "保存" of the save dialog: keeps the address among the user's resources under the name given. */
    saveResource(): void {
      const title = this.data.resource_name.trim();
      if (title === '') {
        void shell.ui.modal({ title: '错误提示', content: NO_RESOURCE_NAME, showCancel: false });
        return;
      }
      this.data.save_dialog_shown = false;
      post(
        config.api.prefix.app + '/api/shared/resources/save-to-resource',
        {
          file_type: this.data.file_type,
          title,
          content: this.data.result.trim(),
          file_ext: this.data.file_ext.replace(/^\./, ''),
        },
        () => {
          this.data.resource_name = '';
          shell.ui.toast(SAVED);
        },
      );
    },
  },
});
