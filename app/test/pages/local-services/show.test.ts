// The listing views: what a reader and the poster see, the comment paths, and reaching the poster.

import { beforeEach, describe, expect, it } from 'vitest';
import { idle, ME, OTHER, signedInDevice } from '../../fixtures';
import type { RequestRecord, TestingShell } from '../../../src/shell/testing';
import type { InstanceOf } from '../../../src/shell/page';
import type infoDefinition from '../../../src/pages/local-services/information-show';
import { adShowUrl, informationShowUrl } from '../../../src/page_urls';

type ShowPage = InstanceOf<typeof infoDefinition>;

/**
 * A post with awkward content: the markup in the title must stay plain text, the line break must
 * split the content into two paragraphs, and of the two picture addresses only the https one may
 * reach the page.
 */
const POST = {
  id: 7,
  title: '闲置书架 <b>转让</b>',
  content: '实木书架\n八成新',
  tags: '["自提"]',
  imgs: JSON.stringify(['https://p.example/1.png', 'javascript:alert(1)']),
  contact_name: '王先生',
  contact_phone: '13800138000',
  created_at: '2026-05-01 10:00:00',
  mobile: OTHER,
  approval_status: 1,
  approval_comment: '',
};
/**
 * The icon follows the id: odd ids get a usable https picture, even ids a javascript: address that
 * the page must replace with an empty string. An empty mobile stands for a comment that is not the
 * reader's.
 */
const COMMENT = (id: number, mobile: string, content = `评论${id}`) => ({
  id,
  icon: id % 2 ? 'https://p.example/me.png' : 'javascript:alert(1)',
  created_at: '2026-05-01 11:00:00',
  mobile,
  content,
});

describe('listing views', () => {
  let t: TestingShell;
  /** The server's answers by method and path. */
  let answers: Record<string, unknown>;

  // The shell and the answers are built anew for each test, so a test can overwrite an answer
  // without affecting the next one.
  beforeEach(async () => {
    t = await signedInDevice({ page: '/pages/video_player' });
    answers = {
      'GET /api/local/info/7': { code: 0, data: POST },
      'GET /api/local/info-replies/': { code: 0, data: [COMMENT(1, ME), COMMENT(2, '')] },
      'POST /api/local/info-replies': { code: 0, data: { id: 3 } },
      'POST /api/local/info-replies/1/delete': { code: 0, data: {} },
      'GET /api/apps/org-data': { code: 0, data: { encrypted_org_code: 'platform-code' } },
    };
    // The answer is looked up when the request arrives, so changing an entry halfway through a
    // test takes effect from the next request. The key leaves out the query, so own=0 and own=1
    // get the same entry. A path without an entry gets code 1 under HTTP status 200, a refusal by
    // the application and not a network failure.
    t.http.handler = async (req) => {
      const key = `${req.method} ${new URL(req.url).pathname}`;
      return { status: 200, data: answers[key] ?? { code: 1, msg: '未知请求' }, headers: {} };
    };
  });

  const page = () => t.navigation.top()!.instance as ShowPage;
  // Compares the path exactly and without its query. The trailing slash matters: comments are read
  // from /info-replies/ and posted to /info-replies.
  const calls = (method: string, path: string) =>
    t.http.requests.filter((r: RequestRecord) => r.method === method && new URL(r.url).pathname === path);

  async function open(own = 0) {
    await t.navigation.navigateTo(informationShowUrl(7, own));
    await idle(t);
    return page();
  }

  it('shows an approved post to a reader with its comments, numbered as they came, "删除" on the own ones only', async () => {
    const view = await open();
    expect(t.navigation.top()!.title).toBe('闲置书架 <b>转让</b>');
    expect(view.data.listing).toMatchObject({
      paragraphs: ['实木书架', '八成新'],
      imgs: ['https://p.example/1.png'],
      tags: ['自提'],
    });
    expect(view.contactShown()).toBe(true);
    // The ids arrive as numbers and are kept as strings. Comment 1 carries the reader's mobile and
    // is theirs; comment 2 has none and is not.
    expect(view.data.replies.map((c) => [c.id, c.icon, view.mine(c)])).toEqual([
      ['1', 'https://p.example/me.png', true],
      ['2', '', false],
    ]);
    // Fewer than five: no further comment request until a reload.
    expect(view.data.no_more).toBe(true);
    view.loadReplies();
    await idle(t);
    expect(calls('GET', '/api/local/info-replies/')).toHaveLength(1);
  });

  // The columns are the own flag of the address, the approval status and what may be shown.
  // Editing needs both the own view and status -1. Approval alone does not bring up contact and
  // comments: the last row is approved, yet the own view hides them.
  it.each([
    ['under review, from the public list', 0, 0, { contact: false, comments: false, edit: false }],
    ['rejected, in the poster’s own view', 1, -1, { contact: false, comments: false, edit: true }],
    ['approved, in the poster’s own view', 1, 1, { contact: false, comments: false, edit: false }],
  ])('a post %s', async (_name, own, status, shown) => {
    answers['GET /api/local/info/7'] = { code: 0, data: { ...POST, approval_status: status, approval_comment: '' } };
    const view = await open(own);
    // The first request the shell sends is the one for the post, and it must pass the own flag on.
    expect(t.http.requests[0]!.url).toContain(`own=${own}`);
    expect({ contact: view.contactShown(), comments: view.commentsShown(), edit: view.editShown() }).toEqual(shown);
    // Where the comments are hidden they are not fetched either.
    expect(calls('GET', '/api/local/info-replies/')).toHaveLength(0);
  });

  it('posts a comment, and only on success empties the text, closes the form and reloads the comments', async () => {
    const view = await open();
    view.openReplyForm();
    view.typed('  还在吗  ');
    answers['POST /api/local/info-replies'] = { code: 1, msg: '评论失败' };
    // Lets the error dialog be answered by itself, so that idle does not leave it open.
    t.ui.autoAnswer = true;
    view.submitReply();
    await idle(t);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '错误提示', content: '评论失败' });
    // After a refusal the text stays exactly as typed, spaces included, and posting is false
    // again. Otherwise the second submitReply below could not send it without retyping.
    expect(view.data).toMatchObject({ show_reply_form: true, reply_content: '  还在吗  ', posting: false });

    answers['POST /api/local/info-replies'] = { code: 0, data: { id: 3 } };
    // Has to be in place before the second submit, because the comments are reloaded within the
    // same run once the post succeeds.
    answers['GET /api/local/info-replies/'] = {
      code: 0,
      data: [COMMENT(1, ME), COMMENT(2, ''), COMMENT(3, ME, '还在吗')],
    };
    view.submitReply();
    await idle(t);
    // Both attempts are counted, and both send the trimmed text although the field holds it with
    // spaces around it.
    expect(calls('POST', '/api/local/info-replies').map((r) => r.data)).toEqual([
      { info_id: '7', content: '还在吗' },
      { info_id: '7', content: '还在吗' },
    ]);
    expect(view.data).toMatchObject({ show_reply_form: false, reply_content: '' });
    expect(view.data.replies.map((c) => c.paragraphs)).toEqual([['评论1'], ['评论2'], ['还在吗']]);
  });

  it('refuses a blank comment with a toast and sends nothing', async () => {
    const view = await open();
    view.openReplyForm();
    // Spaces and a line break only, so nothing is left after trimming.
    view.typed(' \n ');
    view.submitReply();
    await idle(t);
    expect(t.ui.toasts).toEqual(['请输入评论内容']);
    expect(calls('POST', '/api/local/info-replies')).toHaveLength(0);
    expect(view.data.show_reply_form).toBe(true);
  });

  it('deletes the user’s own comment once confirmed, and never offers another’s', async () => {
    const view = await open();
    const [own, others] = view.data.replies;
    // Every dialog is now declined. It is still recorded, which lets the test read its text and
    // then see that no delete was sent.
    t.ui.autoAnswer = false;
    await view.deleteReply(own!);
    await idle(t);
    expect(t.ui.dialogs.at(-1)).toMatchObject({ title: '删除确认', content: '确认要删除该评论吗？', showCancel: true });
    expect(calls('POST', '/api/local/info-replies/1/delete')).toHaveLength(0);

    t.ui.autoAnswer = true;
    // The list as it stands after the deletion, set beforehand because the page reads the comments
    // again once the delete succeeds.
    answers['GET /api/local/info-replies/'] = { code: 0, data: [COMMENT(2, '')] };
    await view.deleteReply(own!);
    await idle(t);
    expect(calls('POST', '/api/local/info-replies/1/delete')).toHaveLength(1);
    expect(view.data.replies.map((c) => c.id)).toEqual(['2']);

    // Earlier dialogs stay in the record, so the count is compared and not expected to be zero.
    // autoAnswer is still true here: had a dialog come up it would have been confirmed, and the
    // request check below would catch the delete.
    const dialogs = t.ui.dialogs.length;
    await view.deleteReply(others!);
    await idle(t);
    expect(t.ui.dialogs).toHaveLength(dialogs);
    expect(t.http.requests.some((r) => r.url.includes('/2/delete'))).toBe(false);
  });

  it('reaches the poster by stranger chat or phone, and reports to the platform', async () => {
    const view = await open();
    view.call();
    expect(t.device.calls).toEqual(['13800138000']);
    view.consult();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/messagings/tmp_chat');
    expect(t.navigation.top()!.query).toEqual({ target_id: OTHER });
    // Leaves the chat, so that the report starts from the listing view again.
    await t.navigation.navigateBack();
    view.report();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/relations/merchant_chat');
    // The target is the encrypted_org_code from the org-data answer, so the report depends on that
    // request succeeding.
    expect(t.navigation.top()!.query).toEqual({ target_id: 'platform-code', title: '岚枢' });
  });

  it('opens an ad’s map with its name encoded, and its links on the platform', async () => {
    answers['GET /api/local/ads/show/5'] = {
      code: 0,
      data: {
        id: 5,
        merchant_name: '阿舟 & 家电#维修',
        business_intro: '上门\n检测免费',
        brief_intro: '家电维修',
        tags: '[]',
        imgs: '[]',
        address: '广东省广州市天河区天河路99号',
        longitude: 113.3245,
        latitude: 23.1378,
        contact_name: '周师傅',
        contact_phone: '',
        mobile: OTHER,
        approval_status: 1,
        platform_business: [
          { title: '岚枢便利店', type: 'shopping', encrypted_org_code: 'shop-code' },
          { title: '自助打印', type: 'printer', device_id: 'LSP-1' },
          { title: '别处', type: 'javascript' },
        ],
      },
    };
    answers['GET /api/local/ad-replies/'] = { code: 0, data: [] };
    await t.navigation.navigateTo(adShowUrl(5));
    await idle(t);
    const view = page();
    expect(view.data.listing?.paragraphs).toEqual(['上门', '检测免费']);
    // Three links come in and two are kept: the one whose type is javascript is dropped.
    expect(view.data.listing?.platform_business.map((l) => l.title)).toEqual(['岚枢便利店', '自助打印']);
    view.openMap();
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/built_in_navigator/baidu-map');
    // The name holds an ampersand and a hash. Put into the address unencoded, the first would end
    // the name after "阿舟 " and the second would start a fragment. The coordinates come back as
    // strings because they travelled in the query.
    expect(t.navigation.top()!.query).toEqual({ longitude: '113.3245', latitude: '23.1378', name: '阿舟 & 家电#维修' });
    await t.navigation.navigateBack();
    // Index 1 in the filtered list is the printer, whose device_id becomes the query of the page
    // it opens.
    view.openBusiness(view.data.listing!.platform_business[1]!);
    await idle(t);
    expect(t.navigation.top()!.path).toBe('pages/tools/resource-codes');
    expect(t.navigation.top()!.query).toEqual({ device_id: 'LSP-1' });
  });
});
