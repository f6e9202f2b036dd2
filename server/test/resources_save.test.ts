/*
 * Sends bodies to the save endpoint and compares the reply with what the resources table then
 * holds. One server and one signed-in account serve the whole suite, so saved rows pile up from
 * case to case. The accepted and refused cases therefore count the rows before the call and judge
 * only the difference, which works as long as the cases run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlOf } from '../src/store/testing.js';
import { A, postJson, signedInServer, type TestAccount, type TestServer } from './helpers.js';

describe('POST /api/shared/resources/save-to-resource', () => {
  let server: TestServer;
  let account: TestAccount;

  beforeAll(async () => ({ server, account } = await signedInServer()));
  afterAll(() => server.close());

  // The default is worked out at call time, when beforeAll has already set the account. Passing {}
  // replaces it, so that call goes out without signing headers.
  const save = (body: object, headers = account.headers()) =>
    postJson(`${server.base}/api/shared/resources/save-to-resource`, body, headers);
  // Ordering by id puts a new row at the end, which slice(before) relies on.
  const rows = async () =>
    (await sqlOf(server.app.store)
      .prepare('SELECT mobile, file_type, title, content, file_ext FROM resources ORDER BY id')
      .all()) as object[];

  it.each([
    [
      'a picture, trimmed',
      { file_type: 'image', title: '  海报  ', content: ' https://example.com/a/poster.png ', file_ext: 'png' },
      { file_type: 'image', title: '海报', content: 'https://example.com/a/poster.png', file_ext: 'png' },
    ],
    [
      'a document with a name of 36 characters',
      { file_type: 'document', title: '岚'.repeat(36), content: 'http://example.com/a.pdf', file_ext: 'pdf' },
      { file_type: 'document', title: '岚'.repeat(36), content: 'http://example.com/a.pdf', file_ext: 'pdf' },
    ],
    [
      'a page, whose "extension" is the end of its address',
      { file_type: 'content', title: '首页', content: 'https://example.com/page?a=1', file_ext: 'com/page?a=1' },
      { file_type: 'content', title: '首页', content: 'https://example.com/page?a=1', file_ext: '' },
    ],
  ])('keeps %s', async (_name, body, stored) => {
    const before = (await rows()).length;
    expect(await save(body)).toEqual({ code: 0, msg: '保存成功', data: {} });
    expect((await rows()).slice(before)).toEqual([{ mobile: A, ...stored }]);
  });

  // An acceptable page that each case spoils with its change, so the message must come from the
  // changed fields. The address prefix in the length case has 20 characters, and 2029 more make
  // 2049, one over the limit.
  const PAGE = { file_type: 'content', title: '页面', content: 'https://example.com/', file_ext: '' };
  it.each([
    ['another type', { file_type: 'video' }, '资源类型不正确'],
    ['a name of blanks', { title: '   ' }, '未填写资源名称'],
    ['no name', { title: undefined }, '资源名称不正确'],
    ['a name of 37 characters', { title: '岚'.repeat(37) }, '资源名称不能超过36个字'],
    ['a script address', { content: 'javascript:alert(1)' }, '资源地址不正确'],
    ['an FTP address', { content: 'ftp://example.com/a.pdf' }, '资源地址不正确'],
    ['plain text', { content: '岚枢' }, '资源地址不正确'],
    ['an address over 2048 characters', { content: `https://example.com/${'a'.repeat(2029)}` }, '资源地址不正确'],
    ['a picture of another extension', { file_type: 'image', file_ext: 'exe' }, '文件扩展名不正确'],
    ['a document that is a picture', { file_type: 'document', file_ext: 'png' }, '文件扩展名不正确'],
  ])('refuses %s', async (_name, change, msg) => {
    const before = (await rows()).length;
    expect(await save({ ...PAGE, ...change })).toEqual({ code: 1, msg });
    // A refusal must leave no row behind.
    expect(await rows()).toHaveLength(before);
  });

  it('refuses an unsigned call', async () => {
    expect((await save(PAGE, {})).code).toBe(403);
  });
});
