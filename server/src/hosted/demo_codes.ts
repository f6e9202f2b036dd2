// Printed codes for trying the scanner on a computer: the demo friend's personal codes, the demo merchants'
// codes, a shared printer, and the plain texts and addresses the recognition page tells apart. The personal
// codes are the demo friend's live ones, so scanning them really befriends, authorises and grants. Nothing on
// the page belongs to a real account.

import { deflateSync, crc32 } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { demoSwitchOn } from '../demo_switch.js';
import { nationalNumber } from '../mobile.js';
import { originOf } from '../request.js';
import { codeText, drawQr } from '../code_drawing.js';
import type { Purpose } from '../store/codes.js';
import {
  DEMO_ADMIN_MOBILE,
  DEMO_COMPANY_NAME,
  DEMO_FRIEND_MOBILE,
  DEMO_FRIEND_NAME,
  DEMO_MERCHANTS,
} from '../store/schema_codes.js';
import { DEMO_CHARGERS } from '../store/devices.js';
import { DEVICE_PAGE_PREFIX } from './device_page.js';
import { escapeHtml, hostedPage, sendPage } from '../html_page.js';

/**
 * Serves a printable page of QR codes together with the sample picture and PDF that some of those
 * codes point to. Each page request asks the store for the friend's codes, adds the fixed demo
 * entries, draws every entry as a figure and joins the figures under their section headings. The
 * picture and PDF are assembled byte by byte when the module loads and sent unchanged from then
 * on. Addresses inside the codes are built from the origin of the request, so they follow the host
 * the page was opened under.
 */
export const DEMO_CODES_PREFIX = '/demo-codes';

/** On unless LANSHU_DEMO_CODES is "0" (or "false", "off", "no"): the page shows the demo friend's live codes. */
export const demoCodesEnabled = (env: NodeJS.ProcessEnv = process.env) => demoSwitchOn(env.LANSHU_DEMO_CODES);
export const DEMO_PRINTER_ID = 'LSH01DEMO0001';
export const DEMO_TABLE_NO = 'A01';
/**
 * Full path including the prefix, because it is printed inside a code. The route that serves it is
 * registered relative to the prefix, with the file name written out again, so a rename has to
 * change both; the same goes for the PDF.
 */
export const DEMO_PICTURE_PATH = `${DEMO_CODES_PREFIX}/files/lanshu-demo.png`;
export const DEMO_PDF_PATH = `${DEMO_CODES_PREFIX}/files/lanshu-demo.pdf`;

const STYLE = `
  .codes { display: flex; flex-wrap: wrap; gap: 16px; }
  figure { margin: 0; width: 220px; padding: 10px; border: 1px solid #ddd; border-radius: 8px; break-inside: avoid; }
  figure img { width: 200px; height: 200px; display: block; margin: 0 auto; }
  figcaption b { display: block; margin-top: 6px; }
  figcaption .text { font: 11px/1.4 monospace; color: #888; word-break: break-all; }
  @media print { figure { border-color: #999; } .noprint { display: none; } }
`;

interface Printed {
  title: string;
  /** What scanning it does. */
  caption: string;
  /**
   * The exact content of the code: it is drawn as the QR image and also printed beneath it.
   */
  text: string;
}

/** A small picture made of bytes: a blue band over white, enough for a picture preview to show. */
function demoPicture(): Buffer {
  const width = 160;
  const height = 100;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // One filter byte followed by three bytes per pixel, 481 in all. The 0xff fill is overwritten
    // completely by the filter byte and the pixel loop.
    const row = Buffer.alloc(1 + width * 3, 0xff);
    row[0] = 0; // no filter
    for (let x = 0; x < width; x++) {
      // Both comparisons are strict, so the band covers rows 31 to 69.
      const band = y > 30 && y < 70;
      // Runs from 0 at the left edge to 119 at the right, so the band lightens across the picture.
      // Fractions are dropped when stored in a byte: at x = 159 red is 30 + 29.75, kept as 59, and
      // green is 111 + 59.5, kept as 170. Neither sum can pass 255 and wrap.
      const shade = Math.round((x / width) * 120);
      row.set(band ? [0x1e + shade / 4, 0x6f + shade / 2, 0xff] : [0xf4, 0xf7, 0xfb], 1 + x * 3);
    }
    rows.push(row);
  }
  // Frames one PNG chunk. The length counts the data alone, while the checksum covers the four
  // type letters as well; mixing the two up makes decoders reject the file. The empty IEND chunk
  // therefore has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // IHDR has a fixed size of 13 bytes: two big-endian 32-bit dimensions, then five single-byte
  // settings.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a line of text, its cross-reference table counted from the bytes. */
function demoPdf(): Buffer {
  // Kept to ASCII so that its string length equals its byte length, which is what /Length has to
  // state.
  const content = 'BT /F1 24 Tf 72 720 Td (LanShu demo document) Tj ET\n';
  // Position decides the object number: the entry at index 0 becomes object 1. References such as
  // "4 0 R" and the trailer's /Root rely on this order, so inserting or moving an entry means
  // renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's own first byte. The first
    // offset is 9, the length of the header line. String length can stand in for a byte offset
    // because the text is ASCII and is written out as latin1, one byte per character.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  // The table has six entries for five objects, since entry 0 is the mandatory head of the free
  // list.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter, then
  // a space and a newline. The space before the newline is part of that count, so trimming it
  // would shift the entries that follow.
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // startxref gives the offset where the table begins, noted before the table was appended;
  // readers start from the end of the file and find the objects through it.
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/**
 * Built once at load, so requests share the same buffer and must not modify it.
 */
export const DEMO_PICTURE = demoPicture();
export const DEMO_PDF = demoPdf();

const adminNumber = nationalNumber(DEMO_ADMIN_MOBILE);

/** Registered under DEMO_CODES_PREFIX. */
export const demoCodesRoutes: FastifyPluginAsync = async (app) => {
  const { store } = app;

  /** The demo friend's live code of this purpose. */
  const friendCode = (purpose: Purpose) => store.codes.token(DEMO_FRIEND_MOBILE, purpose, app.now());

  // Runs again for each page view, so the personal codes are the ones the store gives at that
  // moment. They are requested one after another as the array is built, and a failed request fails
  // the whole page. Merchants get one section each, while the chargers join the printer in a
  // single section.
  async function sections(origin: string): Promise<Array<{ heading: string; codes: Printed[] }>> {
    // Percent-encoded before it goes into the friend and employee codes; the captions use the
    // plain name.
    const name = encodeURIComponent(DEMO_FRIEND_NAME);
    return [
      {
        heading: `演示好友「${DEMO_FRIEND_NAME}」的个人码`,
        codes: [
          {
            title: '好友码',
            caption: `扫码添加${DEMO_FRIEND_NAME}为好友，并转到“关系”页的好友列表`,
            text: codeText('friend', await friendCode('friend'), name),
          },
          {
            title: '岚枢码',
            caption: `扫码识别${DEMO_FRIEND_NAME}的岚枢码，打开其手机号页面`,
            text: codeText('mobile', await friendCode('mobile')),
          },
          {
            title: 'WiFi码',
            caption: `扫码连接${DEMO_FRIEND_NAME}设置的WiFi网络`,
            text: codeText('wifi', await friendCode('wifi')),
          },
          {
            title: '手机号条形码授权码',
            caption: `扫码接收${DEMO_FRIEND_NAME}的手机号条形码授权（须为好友），并打开手机号条形码页面`,
            text: codeText('mobile-auth', await friendCode('mobile-auth')),
          },
          {
            title: '代付授权码',
            caption: `扫码接受${DEMO_FRIEND_NAME}的代付授权，并在岚枢码页面出示代付码`,
            text: codeText('grant_payment_code', await friendCode('grant_payment_code')),
          },
          {
            title: '员工码',
            caption: `以企业管理员${adminNumber}登录后扫码，将${DEMO_FRIEND_NAME}加入“${DEMO_COMPANY_NAME}”`,
            text: codeText('employee', await friendCode('employee'), name),
          },
        ],
      },
      ...DEMO_MERCHANTS.map((merchant) => ({
        heading: `演示商家「${merchant.name}」`,
        codes: [
          {
            title: '商家码',
            caption: `扫码加入${merchant.name}，并转到“关系”页的商家列表`,
            text: codeText('merchant', merchant.code),
          },
          {
            title: '扫码付款码',
            caption: `扫码打开向${merchant.name}付款的页面`,
            text: codeText('scan-pay', merchant.code),
          },
          {
            title: `自助购物码（${DEMO_TABLE_NO}桌）`,
            caption: `扫码在${merchant.name}的${DEMO_TABLE_NO}桌自助购物`,
            text: codeText('shopping', merchant.code, DEMO_TABLE_NO),
          },
        ],
      })),
      {
        heading: '设备',
        codes: [
          {
            title: '共享打印机',
            caption: `扫码打开资源码页面，选择文件在演示打印机${DEMO_PRINTER_ID}上打印`,
            text: codeText('shared-printer', DEMO_PRINTER_ID),
          },
          // A charger's code is its address on the device pages, the prefix the app knows devices by.
          ...DEMO_CHARGERS.map((charger) => ({
            title: `共享充电器 ${charger.device_id}`,
            caption: `扫码打开共享充电页面，选择套餐开始充电（${charger.place}）`,
            text: `${origin}${DEVICE_PAGE_PREFIX}/${encodeURIComponent(charger.device_id)}`,
          })),
        ],
      },
      {
        heading: '其他内容（识别结果页面）',
        codes: [
          {
            title: '文本',
            caption: '扫码打开识别结果页面，按行显示文本，可复制文本',
            text: '欢迎体验岚枢扫码！\n这是一段两行的文本。',
          },
          {
            title: '手机号',
            caption: '扫码识别为手机号，可复制手机号或拨打',
            text: '13800138000',
          },
          {
            title: '网址',
            caption: '扫码识别为网址，可用浏览器访问、直接访问、复制链接或保存到“我的资源”',
            text: `${origin}${DEMO_CODES_PREFIX}/`,
          },
          {
            title: '图片地址',
            caption: '扫码识别为图片地址，可预览图片',
            text: `${origin}${DEMO_PICTURE_PATH}`,
          },
          {
            title: 'PDF地址',
            caption: '扫码识别为PDF地址，可下载后预览文档',
            text: `${origin}${DEMO_PDF_PATH}`,
          },
        ],
      },
    ];
  }

  // The text is escaped for the caption, but the QR is drawn from the raw string. The two-line
  // sample thus keeps its line break in the code, although the browser shows it on one line below.
  async function figure(code: Printed): Promise<string> {
    return `<figure><img src="${await drawQr(code.text)}" alt="${escapeHtml(code.title)}">
<figcaption><b>${escapeHtml(code.title)}</b>${escapeHtml(code.caption)}<div class="text">${escapeHtml(code.text)}</div></figcaption></figure>`;
  }

  // The page lives at the address with the trailing slash, and the bare prefix redirects there.
  // The prefixTrailingSlash settings make each route claim one form; by default Fastify would
  // register "/" for both and collide with this route.
  app.get('', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect(`${DEMO_CODES_PREFIX}/`));
  app.get('/', { prefixTrailingSlash: 'slash' }, async (req, reply) => {
    const parts: string[] = [];
    for (const section of await sections(originOf(req))) {
      // Figures of one section are drawn concurrently, and Promise.all returns them in the order
      // listed, whichever finishes first.
      const figures = await Promise.all(section.codes.map(figure));
      parts.push(`<h2>${escapeHtml(section.heading)}</h2>\n<div class="codes">${figures.join('\n')}</div>`);
    }
    // The parts go in as they are because their text was escaped when they were built; escaping
    // here would show the markup as text.
    const body = `<h1>扫码体验</h1>
<p class="noprint">用岚枢的“扫码”对准屏幕上的码，或把本页打印出来扫码。每个新账号都已是${escapeHtml(DEMO_FRIEND_NAME)}的好友。</p>
${parts.join('\n')}`;
    return sendPage(reply, hostedPage('扫码体验', body, { style: STYLE }));
  });

  app.get('/files/lanshu-demo.png', async (_req, reply) => reply.type('image/png').send(DEMO_PICTURE));
  app.get('/files/lanshu-demo.pdf', async (_req, reply) => reply.type('application/pdf').send(DEMO_PDF));
};
