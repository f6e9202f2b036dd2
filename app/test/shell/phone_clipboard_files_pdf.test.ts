import { describe, expect, it } from 'vitest';
import { createTestingShell } from '../../src/shell/testing';
import { keptName, nameOfKeptPath, nameOfLocalPath } from '../../src/shell/shared/saved_files';
import type { PdfViewerOptions } from '../../src/shell/types';

/**
 * No minimum length applies: the single digit '0' is dialled too.
 */
const DIALLED = ['13800138000', '+8613800138000', '10086', '0'];
/**
 * These are near misses: a plus sign that is doubled, alone or not in front, separators,
 * surrounding white space, service codes, pauses, extensions, a ready-made `tel:` address, and
 * full-width digits, which are not ASCII digits.
 */
const REFUSED = [
  '',
  '+',
  '++8613800138000',
  '86+13800138000',
  '138-0013-8000',
  '138 0013 8000',
  ' 13800138000',
  '13800138000\n',
  '*#06#',
  '10086,1',
  '10086;ext=1',
  'tel:10086',
  '１３８００１３８０００',
  '13800138000?body=x',
];

describe('phone dialler', () => {
  it('dials numbers of digits with at most a leading "+", refuses everything else, and records only what it dialled', () => {
    const { device } = createTestingShell();
    for (const number of DIALLED) expect(device.makePhoneCall(number), number).toBe(true);
    // The number is the failure message; quoting it as JSON keeps the empty string and the newline
    // visible.
    for (const number of REFUSED) expect(device.makePhoneCall(number), JSON.stringify(number)).toBe(false);
    expect(device.calls).toEqual(DIALLED);
  });
});

describe('testing clipboard', () => {
  it('keeps every copied text in order, and a scripted refusal fails only the next copy', async () => {
    const { clipboard } = createTestingShell();
    await clipboard.setText('13800138000');
    clipboard.failNext = true;
    await expect(clipboard.setText('lost')).rejects.toThrow(/refused/);
    await clipboard.setText('第二行\n文本');
    // 'lost' is missing, so a refused copy leaves no record, and the third copy shows that
    // `failNext` was used up by the second.
    expect(clipboard.texts).toEqual(['13800138000', '第二行\n文本']);
  });
});

const PDF_OPTIONS: PdfViewerOptions = {
  title: 'PDF浏览器',
  share: true,
  titleBarColor: '#000000',
  titleColor: '#ffffff',
  spacing: 8,
  autoSpacing: false,
  fitEachPage: true,
  swipeHorizontal: false,
  password: '',
  nightMode: false,
  pageFling: false,
  showTopBar: true,
};

describe('kept files and the PDF viewer (testing shell)', () => {
  const download = async (t: ReturnType<typeof createTestingShell>, name: string) => {
    // The handler answers any address with the same small body, so the name travels only in the
    // encoded last part of the URL.
    t.http.handler = () => ({ status: 200, data: '%PDF-1.4\n', headers: { 'content-type': 'application/pdf' } });
    return (await t.http.download({ url: `http://files.test/${encodeURIComponent(name)}` })).filePath;
  };

  it('keeps a download under a new name each time, resolves it, and shows it by its local path', async () => {
    const t = createTestingShell();
    const temp = await download(t, 'report.pdf');
    // Saving does not use up the temporary path: the same one can be kept twice, and each copy
    // gets its own address.
    const kept = [await t.files.saveFile(temp), await t.files.saveFile(temp)];
    expect(kept[0]).toMatch(/^file:\/\/\/saved\/[^/]+-report\.pdf$/);
    expect(kept[1]).not.toBe(kept[0]);
    expect(t.files.saved).toEqual(kept);
    const resolved = await t.files.resolveLocalPath(kept[0]!);
    expect(resolved).toBe(kept[0]);
    expect(new TextDecoder().decode(t.files.keptAt(resolved.replace(/^file:\/\//, ''))!.bytes)).toBe('%PDF-1.4\n');

    const local = resolved.replace(/^file:\/\/\//, '/');
    await t.pdf.open(local, PDF_OPTIONS);
    expect(t.pdf.opened).toEqual([{ path: local, options: PDF_OPTIONS }]);
  });

  it('fails a scripted save once, and refuses what it never handed out', async () => {
    const t = createTestingShell();
    const temp = await download(t, 'a.pdf');
    t.files.failSave = true;
    await expect(t.files.saveFile(temp)).rejects.toThrow(/could not be kept/);
    // A failed save records nothing, and the same temporary path can still be saved afterwards.
    expect(t.files.saved).toEqual([]);
    await expect(t.files.saveFile(temp)).resolves.toMatch(/^file:\/\/\/saved\//);
    // This path has the look of a download, but this shell never returned it, and looks are not
    // enough.
    await expect(t.files.saveFile('downloads/99/none.pdf')).rejects.toThrow(/handed out/);
    await expect(t.files.resolveLocalPath('file:///saved/1-missing.pdf')).rejects.toThrow(/not a kept file/);
  });

  it('opens only a kept file given by its local path, and fails a scripted open once', async () => {
    const t = createTestingShell();
    const kept = await t.files.saveFile(await download(t, 'b.pdf'));
    const local = kept.replace(/^file:\/\/\//, '/');
    // The viewer takes a local path; the "file:///" address is for the files service.
    await expect(t.pdf.open(kept, PDF_OPTIONS)).rejects.toThrow(/no kept file/);
    await expect(t.pdf.open('/saved/9-other.pdf', PDF_OPTIONS)).rejects.toThrow(/no kept file/);
    t.pdf.failNext = true;
    // The path is a valid one here, so the error differs from the "no kept file" refusals above
    // and can only come from the switch.
    await expect(t.pdf.open(local, PDF_OPTIONS)).rejects.toThrow(/cannot be read/);
    await t.pdf.open(local, PDF_OPTIONS);
    // Of the four attempts only the last succeeded, and only that one is recorded.
    expect(t.pdf.opened.map((o) => o.path)).toEqual([local]);
  });
});

describe('kept file names', () => {
  // The kept name is the key, a hyphen and the file's own name, with spaces, slashes and other
  // unsuitable characters turned into underscores and leading dots dropped. When nothing usable
  // remains, the key stands alone, without the hyphen.
  it.each([
    ['report.pdf', 'k1-report.pdf'],
    ['季度 报告（终）.pdf', 'k1-季度_报告_终_.pdf'],
    ['..secret', 'k1-secret'],
    ['a/b\\c.pdf', 'k1-a_b_c.pdf'],
    ['', 'k1'],
    ['???', 'k1'],
  ])('keeps %j as %j', (own, kept) => {
    expect(keptName('k1', own)).toBe(kept);
    // Whatever `keptName` produces must be accepted by `nameOfLocalPath`, or a file could be kept
    // and then not opened; change the two together.
    expect(nameOfLocalPath(`/saved/${kept}`)).toBe(kept);
  });

  // Only a single plain name directly under `/saved/` passes. An empty name, a parent step, a
  // subfolder, a leading dot, an encoded slash, another folder, a relative path and a full address
  // all give null.
  it.each([
    '/saved/',
    '/saved/../db/lanshu.db',
    '/saved/a/b.pdf',
    '/saved/.hidden',
    '/saved/a%2Fb.pdf',
    '/downloads/a.pdf',
    'saved/a.pdf',
    'file:///saved/a.pdf',
  ])('refuses the local path %j', (path) => {
    expect(nameOfLocalPath(path)).toBeNull();
  });

  it('reads the name of a kept path and nothing that only looks like one', () => {
    expect(nameOfKeptPath('file:///saved/k1-a.pdf')).toBe('k1-a.pdf');
    expect(nameOfKeptPath('file:///saved/../k1-a.pdf')).toBeNull();
    // With two slashes, `saved` would be the host of the address and not its first folder.
    expect(nameOfKeptPath('file://saved/k1-a.pdf')).toBeNull();
    expect(nameOfKeptPath('/saved/k1-a.pdf')).toBeNull();
  });
});
