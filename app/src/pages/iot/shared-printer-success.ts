// After paying (or for a job that costs nothing): the print task goes to the server, which sends the
// printer the file it keeps for the resource; the handover values the printer page left are used once.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { pageUrl } from '../../page_urls';
import { post } from '../../utils/http_request';
import { text } from '../../utils/text';

export const PREPARING = '正在准备打印，文件越大准备时间可能越长，请耐心等待...';
export const BACK_TO_RESOURCES = '返回“我的资源”';

/** The print options the printer page left, as the object it held; "{}" and broken texts are none. */
function handedOptions(value: unknown): Record<string, unknown> {
  try {
    const parsed = JSON.parse(String(value ?? '{}')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export default definePage({
  data: () => ({
    device_id: '',
    code: '',
    /** The task was taken: the page shows its text and the way back. */
    started: false,
  }),

  onLoad(query) {
    this.data.device_id = text(query.device_id);
    this.data.code = text(query.code);
    const tmp = app_state.tmp_obj;
    const resourceUrl = text(tmp.print_resource_url);
    const options = handedOptions(tmp.operation_options);
    tmp.print_resource_url = '';
    tmp.operation_options = '{}';
    post(
      config.api.prefix.app + '/api/shared/printer/send-print-task',
      {
        code: this.data.code,
        device_id: this.data.device_id,
        resource_url: resourceUrl,
        print_options: JSON.stringify(options),
      },
      () => {
        if (!this.lifetime.ended) this.data.started = true;
      },
    );
  },

  methods: {
    backToResources() {
      void shell.navigation.redirectPage(
        this,
        pageUrl('pages/tools/resource-codes', { device_id: this.data.device_id }),
      );
    },
  },
});
