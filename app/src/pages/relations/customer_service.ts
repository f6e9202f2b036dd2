// The user as a service person: every customer of every merchant the user serves, in one conversation. A
// reply goes to the customer whose picture was tapped last, under that customer's merchant.

import { receive } from '../../business/relations/customer_service';
import {
  SERVING_POLL_MS,
  chatData,
  defineChatPage,
  merchantChatMessages,
  type ChatData,
  type ChatRules,
} from './chat_page';

export const TITLE = '我是客服';

const data = () => ({
  ...chatData(),
  title: TITLE,
  /** The customer picked; "" until a customer's picture is tapped. */
  to_id: '',
});

type CustomerServiceData = ChatData & ReturnType<typeof data>;

const rules: ChatRules<CustomerServiceData> = {
  kind: 'customer_service',
  pollMs: SERVING_POLL_MS,
  ...merchantChatMessages('customer_service'),
  receive,
  clearing: () => ({ title: '确认提示', content: '清除后将无法恢复，请确认是否清除！' }),
};

export default defineChatPage(rules, {
  data,

  onLoad() {
    this.data.menus = [{ title: '清除记录', func: () => this.clearRecords() }];
    // A merchant's code passed along is not read: the page serves all of them.
    this.openConversation('');
  },

  methods: {
    /** A customer's picture was tapped: replies go to that customer, under the merchant of that message. */
    setIds(targetId: string, fromId: string): void {
      this.data.target_id = targetId;
      this.data.to_id = fromId;
    },
  },
});
