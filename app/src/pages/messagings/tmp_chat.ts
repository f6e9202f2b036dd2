// A temporary conversation with someone who is not a friend (the poster of an ad or a listing). Nobody's
// picture travels in it.

import { text } from '../../utils/text';
import { receive } from '../../business/tmp_chat';
import { POLL_MS, chatData, defineChatPage, me, type ChatRules } from '../relations/chat_page';

export const TITLE = '临时会话';

const rules: ChatRules = {
  kind: 'tmp_chat',
  pollMs: POLL_MS,
  // The two numbers swap roles between the wire and the local side. When A writes to B, the frame
  // goes to B but carries A as target_id, so target_id names the other party from B's point of
  // view.
  frame(data, m) {
    const { mobile } = me();
    return {
      business: 'tmp_chat',
      to: data.target_id,
      target_id: mobile,
      from_id: mobile,
      from_icon: '',
      type: m.type,
      reply: m.reply,
      audio_duration: m.audio_duration,
    };
  },
  // Here target_id stays the other party: for A writing to B it is B, where the frame has A.
  copy(data, m) {
    return {
      business: 'tmp_chat',
      target_id: data.target_id,
      from_id: me().mobile,
      from_icon: '',
      type: m.type,
      reply: m.reply,
      audio_duration: m.audio_duration,
    };
  },
  receive,
  clearing: () => ({
    title: '确认提示',
    content: '本次将清除当前的临时会话，清除后将无法恢复，请确认是否清除！',
  }),
};

export default defineChatPage(rules, {
  // The title follows the spread, so it wins over one from chatData().
  data: () => ({ ...chatData(), title: TITLE }),

  onLoad(query) {
    // Arrow functions keep `this` on the page when a menu entry's func is called later.
    this.data.menus = [
      { title: '举报', func: () => this.report() },
      { title: '清除记录', func: () => this.clearRecords() },
    ];
    this.openConversation(text(query.target_id));
  },
});
