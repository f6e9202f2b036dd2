// The chat with a friend. Its title is the note the user gave the friend, as the server keeps it; opening it
// tells the server the friend's messages were seen, which clears the friend's red dot in the friend list.

import { app_state } from '../../app_state';
import { config } from '../../config';
import { getWithData, post } from '../../utils/http_request';
import { text } from '../../utils/text';
import { receive } from '../../business/relations/friend_chat';
import { POLL_MS, chatData, defineChatPage, me, type ChatRules } from './chat_page';

/** The relations home shows this tab again when the chat is left. */
export const FRIENDS_TAB = 1;

const appApi = (path: string) => config.api.prefix.app + path;

const rules: ChatRules = {
  kind: 'friend_chat',
  pollMs: POLL_MS,
  frame(data, m) {
    const { mobile, icon } = me();
    // A chat with oneself has nobody to deliver to: the copy is all there is.
    if (data.target_id === mobile) return null;
    return {
      business: 'friend_chat',
      to: data.target_id,
      target_id: mobile,
      from_id: mobile,
      from_icon: icon,
      type: m.type,
      reply: m.reply,
      audio_duration: m.audio_duration,
    };
  },
  copy(data, m) {
    const { mobile, icon } = me();
    return {
      business: 'friend_chat',
      target_id: data.target_id,
      from_id: mobile,
      from_icon: icon,
      type: m.type,
      reply: m.reply,
      audio_duration: m.audio_duration,
    };
  },
  receive,
  clearing: (data) => ({
    title: '确认提示',
    content: `本次将清除${data.title}的聊天记录，清除后将无法恢复，请确认是否清除！`,
  }),
};

export default defineChatPage(rules, {
  data: chatData,

  onLoad(query) {
    this.data.menus = [
      { title: '举报', func: () => this.report() },
      { title: '清除记录', func: () => this.clearRecords() },
    ];
    this.openConversation(text(query.target_id));
  },

  onShow() {
    if (this.isSelf()) return;
    // The server resets the friend's unread mark with it.
    post(appApi('/api/v2/relations/friends/update/sort-weight'), { friend_mobile: this.data.target_id });
  },

  onBackPress() {
    app_state.top_tabbar_selected_index.relations = FRIENDS_TAB;
    return false;
  },

  methods: {
    /** A chat with oneself: the server keeps no friendship, so nothing is asked of it. */
    isSelf(): boolean {
      return this.data.target_id === me().mobile;
    },

    /** The title is the friend's note, fetched with every history page. */
    historyRead(): void {
      if (this.isSelf()) return;
      getWithData(
        appApi('/api/v2/relations/friends/show'),
        { friend_mobile: encodeURIComponent(this.data.target_id) },
        (reply) => {
          const note = reply.data?.note;
          if (typeof note === 'string') this.data.title = note;
        },
      );
    },
  },
});
