// The user as a customer chatting with a merchant's service persons. Without a service person named on
// opening, the merchant's are fetched: one is taken at once, among several the user picks, and with none
// the merchant's phone number may be offered.

import { shell } from '../../shell';
import { config } from '../../config';
import { getWithData } from '../../utils/http_request';
import { text } from '../../utils/text';
import { dialledNumber } from '../../utils/phone_number';
import { receive } from '../../business/relations/merchant_chat';
import { POLL_MS, chatData, defineChatPage, merchantChatMessages, type ChatData, type ChatRules } from './chat_page';

export interface ServicePerson {
  mobile: string;
  nickname: string;
  work: string;
}

const data = () => ({
  ...chatData(),
  /** The service person the messages go to; "" while none is chosen (the panel covers the page). */
  to_id: '',
  csps: [] as ServicePerson[],
  tel: '',
});

type MerchantChatData = ChatData & ReturnType<typeof data>;

const rules: ChatRules<MerchantChatData> = {
  kind: 'merchant_chat',
  pollMs: POLL_MS,
  ...merchantChatMessages('merchant_chat'),
  receive,
  clearing: (d) => ({
    title: '提示',
    content: `本次将清除与${d.title}的聊天记录，清除后将无法恢复，请确认是否清除！`,
  }),
};

const asPerson = (value: unknown): ServicePerson => {
  const v = (value ?? {}) as Record<string, unknown>;
  return { mobile: text(v.mobile), nickname: text(v.nickname), work: text(v.work) };
};

export default defineChatPage(rules, {
  data,

  onLoad(query) {
    this.data.title = text(query.title);
    this.data.to_id = text(query.to_id);
    this.data.menus = [
      { title: '举报', func: () => this.report() },
      { title: '切换客服', func: () => this.switchServicePerson() },
      { title: '清除记录', func: () => this.clearRecords() },
    ];
    this.openConversation(text(query.target_id));
    if (this.data.to_id === '') this.fetchServicePersons();
  },

  methods: {
    fetchServicePersons(): void {
      getWithData(
        config.api.prefix.app + '/api/relations/merchant/customer-service-personels',
        { encrypted_org_code: encodeURIComponent(this.data.target_id) },
        (reply) => {
          if (Array.isArray(reply.data)) this.data.csps = reply.data.map(asPerson).filter((c) => c.mobile !== '');
          if (this.data.csps.length === 1 && this.data.to_id === '') this.data.to_id = this.data.csps[0]!.mobile;
          const extra = reply.extra as { tel?: unknown } | undefined;
          if (extra?.tel !== undefined && extra.tel !== null) this.data.tel = text(extra.tel);
        },
      );
    },

    pickServicePerson(mobile: string): void {
      this.data.to_id = mobile;
    },

    /** "切换客服": the panel shows again with the persons fetched on opening. */
    switchServicePerson(): void {
      this.data.to_id = '';
    },

    callMerchant(): void {
      const number = dialledNumber(this.data.tel);
      if (number !== '') shell.device.makePhoneCall(number);
    },

    /** "关闭" on the panel leaves the page. */
    close(): void {
      void shell.navigation.backKey();
    },
  },
});
