/*
 * Checks shared resources from two sides: the signed API, where an owner lists, shows, renames and
 * deletes his own, and the web page that creates them. The page works in two steps: a signed
 * address opens it and yields a session, and the form is then posted with that session in place of
 * a signature. What was kept is read from the table, so a refusal also has to leave no row behind.
 * A small PDF writer supplies documents with a known number of pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PDF, DEMO_PICTURE } from '../src/hosted/demo_codes.js';
import { LINK_EXPIRED } from '../src/hosted/create_resource.js';
import { MAX_CLOCK_SKEW, makeToken } from '../src/signing.js';
import { sqlOf } from '../src/store/testing.js';
import { A, B, getJson, postJson, signedIn, startServer, type TestAccount, type TestServer } from './helpers.js';

/** A PDF of `pages` empty pages, its cross-reference table counted from the bytes. */
function pdfOf(pages: number): Buffer {
  // Objects 1 and 2 are the catalogue and the page tree, so the first page is object 3: three
  // pages give `3 0 R 4 0 R 5 0 R`.
  const kids = Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>'),
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Noted before the object is appended, so it is where the object begins; the first one starts
    // at 9, after the header and its line break. Counting characters gives bytes because all the
    // text is ASCII.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // The table has one entry more than there are objects, since entry 0 heads the list of free
  // ones. Three pages make 5 objects and the line `0 6`.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // PDF wants entries of exactly 20 bytes: ten digits, a space, five digits, a space, `n`, a space
  // and the line break. The space before the line break is needed.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

describe('resources of their owner', () => {
  let server: TestServer;
  let a: TestAccount;
  let b: TestAccount;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
    b = await signedIn(server, B);
  });
  afterEach(() => server.close());

  // Writes to the store directly, so the owner's calls can be tested without the creation page.
  const add = async (mobile: string, title: string) =>
    (await server.app.store.resources.add({
      mobile,
      file_type: 'content',
      title,
      content: `${title}的内容`,
      file_ext: '',
      created_at: server.clock.now,
    }))!;
  const get = (who: TestAccount, path: string) => getJson(`${server.base}${path}`, who.headers());
  const post = (who: TestAccount, path: string, body: object = {}) =>
    postJson(`${server.base}${path}`, body, who.headers());

  it("lists only the caller's own, newest first, page by page", async () => {
    // The clock isn't moved between these, so all twelve have the same time, and newest first has
    // to rest on the order they were added in.
    for (let i = 1; i <= 12; i++) await add(A, `资源${i}`);
    await add(B, '别人的');
    const first = await get(a, '/api/shared/resources?page=1&pagesize=10');
    // Counts down from 12 to 3; the second page holds the remaining two.
    expect(first.data.map((r: any) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `资源${12 - i}`));
    expect(first.data[0]).toMatchObject({ file_type: 'content', content: '资源12的内容', page_amount: 1 });
    expect(first.data[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(first.data[0].read_code).toMatch(/^[0-9a-f]{32}$/);
    const second = await get(a, '/api/shared/resources?page=2&pagesize=10');
    expect(second.data.map((r: any) => r.title)).toEqual(['资源2', '资源1']);
    expect((await get(a, '/api/shared/resources?page=3&pagesize=10')).data).toEqual([]);
    expect((await get(b, '/api/shared/resources?page=1&pagesize=10')).data.map((r: any) => r.title)).toEqual([
      '别人的',
    ]);
  });

  it('shows, renames and deletes a resource only for its owner', async () => {
    const id = await add(A, '讲义');
    // One answer for another's resource, a deleted one and an id that is no number, so a stranger
    // can't learn which ids exist.
    const refused = { code: 1, msg: '资源不存在' };
    expect(await get(b, `/api/shared/resources/${id}`)).toEqual(refused);
    expect(await post(b, `/api/shared/resources/${id}/update-title`, { title: '我的了' })).toEqual(refused);
    expect(await post(b, `/api/shared/resources/${id}/delete`)).toEqual(refused);
    // Looks into the store, because a refused rename or delete could still have taken effect.
    expect(await server.app.store.resources.find(id)).toMatchObject({ title: '讲义' });

    const shown = await get(a, `/api/shared/resources/${id}`);
    expect(shown.data.qrcode).toMatch(/^data:image\/png;base64,/);
    expect(await post(a, `/api/shared/resources/${id}/update-title`, { title: '  新讲义  ' })).toMatchObject({
      code: 0,
    });
    expect(await server.app.store.resources.find(id)).toMatchObject({ title: '新讲义' });
    expect(await post(a, `/api/shared/resources/${id}/update-title`, { title: '  ' })).toEqual({
      code: 1,
      msg: '资源名称不能为空',
    });
    expect(await post(a, `/api/shared/resources/${id}/delete`)).toMatchObject({ code: 0 });
    expect(await get(a, `/api/shared/resources/${id}`)).toEqual(refused);
    expect(await get(a, '/api/shared/resources/abc')).toEqual(refused);
  });

  it('reads a resource by its code: a text as text', async () => {
    const id = await add(A, '<b>标题</b>');
    const code = (await server.app.store.resources.find(id))!.read_code;
    const page = await (await fetch(`${server.base}/shared/r/${code}`)).text();
    // The title holds markup, and its angle brackets must arrive as the character references 60
    // and 62, so that a browser shows them as text. The page is fetched without account headers:
    // the read code alone opens it.
    expect(page).toContain('&#60;b&#62;标题&#60;/b&#62;');
    expect((await fetch(`${server.base}/shared/r/${'0'.repeat(32)}`)).status).toBe(404);
  });
});

describe('the resource-creation page', () => {
  let server: TestServer;
  let a: TestAccount;

  beforeEach(async () => {
    server = await startServer({ demoPartner: false });
    a = await signedIn(server, A);
  });
  afterEach(() => server.close());

  // The token is made for whatever timestamp is passed, so a stale address still has a correct
  // signature. The default secret is read at each call, after `beforeEach` has set `a`.
  const pageAddress = (timestamp: number, secret = a.secret) =>
    `${server.base}/shared/create-resource?mobile=${A}&timestamp=${timestamp}&token=${makeToken(A, timestamp, secret)}`;

  async function openPage(timestamp = server.clock.now) {
    const res = await fetch(pageAddress(timestamp));
    const html = await res.text();
    return { status: res.status, html, session: /name="session" value="([0-9a-f]+)"/.exec(html)?.[1] };
  }

  // An undefined session leaves the field out altogether, which is a different case from sending a
  // wrong one.
  async function create(session: string | undefined, fields: Record<string, string>, file?: [Buffer, string]) {
    const form = new FormData();
    if (session !== undefined) form.set('session', session);
    for (const [key, value] of Object.entries(fields)) form.set(key, value);
    // The Blob is given no media type, so the upload doesn't declare itself a PDF or a picture.
    if (file) form.set('file', new Blob([new Uint8Array(file[0])]), file[1]);
    const res = await fetch(`${server.base}/shared/create-resource`, { method: 'POST', body: form });
    return { status: res.status, html: await res.text() };
  }

  const rows = async () =>
    (await sqlOf(server.app.store)
      .prepare('SELECT mobile, file_type, title, content, page_amount FROM resources ORDER BY id')
      .all()) as any[];

  it.each([
    ['now', 0, 200],
    ['at the edge of the window', -MAX_CLOCK_SKEW, 200],
    ['a moment past the window', -MAX_CLOCK_SKEW - 1, 403],
    ['ahead past the window', MAX_CLOCK_SKEW + 1, 403],
  ])('opens with a signed address made %s', async (_name, offset, status) => {
    // Each address is correctly signed for its own time, so the two refusals come from the clock
    // alone. Exactly `MAX_CLOCK_SKEW` seconds old still opens; one second more, in the past or the
    // future, doesn't.
    const page = await openPage(server.clock.now + offset);
    expect(page.status).toBe(status);
    if (status === 200) expect(page.session).toBeDefined();
    else expect(page.html).toContain(LINK_EXPIRED);
  });

  it('refuses an address signed with another secret, or not signed', async () => {
    expect((await fetch(pageAddress(server.clock.now, 'x'.repeat(32)))).status).toBe(403);
    expect((await fetch(`${server.base}/shared/create-resource?mobile=${A}`)).status).toBe(403);
  });

  it('takes its form only with the session it opened, for as long as it lasts', async () => {
    const text = { title: '便签', file_type: 'content', text: '第一行\nhttps://example.com/' };
    expect((await create(undefined, text)).status).toBe(403);
    expect((await create('f'.repeat(48), text)).status).toBe(403);
    // The signed query opens the page and nothing else: the API does not take it as a session.
    const { session } = await openPage();
    const made = await create(session, text);
    expect(made.status).toBe(200);
    expect(made.html).toContain('data-created="1"');
    // Form encoding sends a line break as CRLF, so finding the text unchanged shows that it is
    // stored with plain `\n` again.
    expect(await rows()).toEqual([
      { mobile: A, file_type: 'content', title: '便签', content: text.text, page_amount: 1 },
    ]);

    // 1800 seconds after opening, the session that worked before is refused, and the row count
    // stays at one.
    server.clock.now += 30 * 60;
    expect((await create(session, text)).status).toBe(403);
    expect(await rows()).toHaveLength(1);
  });

  it('keeps a PDF with its page count and a picture, and refuses what is not one', async () => {
    const { session } = await openPage();
    expect((await create(session, { title: '讲义', file_type: 'document' }, [pdfOf(3), 'a.pdf'])).status).toBe(200);
    expect((await create(session, { title: '海报', file_type: 'image' }, [DEMO_PICTURE, 'a.png'])).status).toBe(200);
    // The picture is named `a.pdf` and sent as a document, and is still refused: neither the name
    // nor the chosen type is taken as proof.
    const wrong = await create(session, { title: '假文档', file_type: 'document' }, [DEMO_PICTURE, 'a.pdf']);
    expect(wrong.status).toBe(400);
    expect(wrong.html).toContain('请选择PDF文件');
    expect((await create(session, { title: '', file_type: 'document' }, [DEMO_PDF, 'a.pdf'])).html).toContain(
      '请填写资源名称',
    );
    const kept = await rows();
    // Two rows from four uploads: the refused ones left nothing. The 3 must have been read from
    // the PDF, since the form sends no page count.
    expect(kept.map((r) => [r.file_type, r.title, r.page_amount])).toEqual([
      ['document', '讲义', 3],
      ['image', '海报', 1],
    ]);
    // For an uploaded file `content` holds a full address and not the data, and it can be fetched
    // without account headers.
    const pdf = await fetch(kept[0].content);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
  });
});
