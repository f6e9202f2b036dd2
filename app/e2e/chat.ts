// The chats as a journey goes through them: the staff console's API, through which one person plays the
// other side of every chat (the demo friend, the demo stranger, the merchants' service persons) and makes
// the relations that scanning would make, and the chat pages of the phone: their bubbles and their form.
import type { APIRequestContext, FileChooser, Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../scripts/lib/build.mjs';
import { answerDialog, dialog, expect, toast, visiblePage } from './fixtures';
import { call } from './partner';

export const RELATIONS_TAB = 'pages/relations/index';
export const FRIEND_CHAT = 'pages/relations/friend_chat';
export const MERCHANT_CHAT = 'pages/relations/merchant_chat';
export const CUSTOMER_SERVICE = 'pages/relations/customer_service';
export const TMP_CHAT = 'pages/messagings/tmp_chat';

/** The seeded stand-ins the console acts as. */
export const STAND_IN = {
  friend: '8613900000001',
  stranger: '8613900000003',
  platformService: '8613900000010',
  cafeService: '8613900000011',
} as const;

export const wire = (mobile: string) => '86' + mobile;

// ---- the staff console

const STAFF = '/demo-staff/api';

export interface StandInRow {
  mobile: string;
  name: string;
  role: string;
  org_code: string;
  org_name: string;
  auto_reply: boolean;
}

/** One frame a stand-in got ("in") or sent ("out"). */
export interface DeskEntry {
  id: number;
  dir: 'in' | 'out';
  business: string;
  peer: string;
  target_id: string;
  type: string;
  reply: string;
  audio_duration: number;
  title: string;
  auto: boolean;
}

export function standIns(request: APIRequestContext) {
  return call<{ stand_ins: StandInRow[]; merchants: { code: string; name: string }[] }>(
    request,
    'get',
    `${STAFF}/stand-ins`,
  );
}

/** The code of the demo merchant named `name`, as the console lists it. */
export async function merchantCode(request: APIRequestContext, name: string): Promise<string> {
  const { merchants } = await standIns(request);
  const merchant = merchants.find((m) => m.name === name);
  expect(merchant, `the console lists the merchant ${name}`).toBeDefined();
  return merchant!.code;
}

export function setAutoReply(request: APIRequestContext, as: string, on: boolean) {
  return call<{ on: boolean }>(request, 'post', `${STAFF}/auto-reply`, { as, on });
}

/** A text the stand-in `as` sends; the console's envelope must say it went. */
export function staffSend(
  request: APIRequestContext,
  message: { as: string; kind: string; to: string; target_id?: string; reply: string },
) {
  return call<{ push: string }>(request, 'post', `${STAFF}/send`, message);
}

/** The stand-in `as` opens a stranger chat with `mobile` by the notice that carries its first words. */
export function openTmpChat(request: APIRequestContext, as: string, mobile: string, text: string) {
  return call<{ push: string }>(request, 'post', `${STAFF}/tmp-chat`, { as, mobile, text });
}

/** The console makes a relation: "friend", "member", "service" or "employee". */
export function relate(
  request: APIRequestContext,
  relation: { kind: 'friend' | 'member' | 'service' | 'employee'; mobile: string } & Record<string, string>,
) {
  return call<unknown>(request, 'post', `${STAFF}/relations`, relation);
}

/**
 * What the stand-in `as` gets from now on: `next` waits (on the console's held ask) for the first entry not
 * handed out before that `match` accepts.
 */
export async function inboxOf(request: APIRequestContext, as: string) {
  type Frames = { entries: DeskEntry[]; last: number };
  let after = (await call<Frames>(request, 'get', `${STAFF}/frames?as=${as}&after=0`)).last;
  const seen: DeskEntry[] = [];
  const handedOut = new Set<number>();
  return {
    /** The entries not handed out yet, with those that arrived meanwhile, without waiting. */
    async received(): Promise<DeskEntry[]> {
      const reply = await call<Frames>(request, 'get', `${STAFF}/frames?as=${as}&after=${after}`);
      seen.push(...reply.entries);
      after = reply.last;
      return seen.filter((entry) => !handedOut.has(entry.id));
    },

    async next(match: (entry: DeskEntry) => boolean): Promise<DeskEntry> {
      // Each ask is held until something arrives (or 20 s); the test's own time limit ends a search that
      // finds nothing.
      for (;;) {
        const found = seen.find((entry) => !handedOut.has(entry.id) && match(entry));
        if (found) {
          handedOut.add(found.id);
          return found;
        }
        const reply = await call<Frames>(request, 'get', `${STAFF}/frames?as=${as}&after=${after}&wait=1`);
        seen.push(...reply.entries);
        after = reply.last;
      }
    },
  };
}

// ---- the phone's chat pages

/** A bubble as a person reads it: whose it is, what it shows and its text (a picture's or voice's address). */
export interface Bubble {
  mine: boolean;
  type: string;
  text: string;
}

/** The bubbles of the chat page `chat`, top to bottom. */
export function bubbles(chat: Locator): Promise<Bubble[]> {
  return chat.getByTestId('chat-message').evaluateAll((rows) =>
    rows.map((row) => {
      const type = row.getAttribute('data-type') ?? '';
      const picture = row.querySelector<HTMLImageElement>('[data-testid=chat-picture]');
      const duration = row.querySelector('[data-testid=chat-duration]');
      // A text is drawn a block per line: its lines are joined again with line breaks.
      const lines = [...row.querySelectorAll('.chat-list__line')].map((line) => line.textContent ?? '');
      return {
        mine: row.classList.contains('chat-list__row--mine'),
        type,
        text: picture ? picture.src : duration ? (duration.textContent ?? '').trim() : lines.join('\n'),
      };
    }),
  );
}

/** The chat page `path` in front, once it is there. */
export async function chatShown(page: Page, path: string, title?: string): Promise<Locator> {
  const chat = visiblePage(page, path);
  await expect(chat).toBeVisible();
  if (title !== undefined) await expect(chat.getByTestId('navigate-bar').locator('h1')).toHaveText(title);
  return chat;
}

/** Types `text` and taps "发送"; the box is emptied once the page has sent it. */
export async function sendText(chat: Locator, text: string): Promise<void> {
  const box = chat.getByTestId('chat-form-text');
  if (!(await box.isVisible())) await chat.getByTestId('chat-form-keyboard').click();
  await box.fill(text);
  await chat.getByTestId('chat-form-send').click();
  await expect(box).toHaveValue('');
}

/** A picture file for the album: the app's own logo. */
export function albumPicture(): { name: string; mimeType: string; buffer: Buffer } {
  return { name: 'logo.png', mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'app/src/static/logo.png')) };
}

/**
 * "上传图片" from the form's "更多" panel: the first time the app explains why it needs the album, then the
 * browser's file chooser takes `file`, and the picture goes as it is ("原图").
 */
export async function sendPicture(
  page: Page,
  chat: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await chat.getByTestId('chat-form-other').click();
  let chooser: FileChooser | null = null;
  const chosen = page.waitForEvent('filechooser').then((c) => (chooser = c));
  await chat.getByTestId('chat-form-album').click();
  const why = dialog(page, '上传图片需要访问您的相机和相册！');
  await expect.poll(async () => chooser !== null || (await why.isVisible())).toBe(true);
  if (chooser === null) {
    await answerDialog(why, '确定');
    // A file chooser opens only from a fresh tap: when the answer took long the shell asks for one.
    const fromAlbum = page.locator('.van-action-sheet').getByText('从相册选择', { exact: true });
    await expect.poll(async () => chooser !== null || (await fromAlbum.isVisible())).toBe(true);
    if (chooser === null) await fromAlbum.click();
  }
  await (await chosen).setFiles(file);
  await page.locator('.van-action-sheet').getByText('原图', { exact: true }).click();
}

/**
 * How long a finger stays on "按住说话": the app sends no recording under 15 KB, and the fake microphone's
 * tone takes about this long to fill that.
 */
export const VOICE_HOLD_MS = 3000;

/**
 * Switches the form to voice and holds "按住说话" for `holdMs`. The first time the app explains why it needs
 * the microphone; once that is answered the recorder runs, and the finger goes down on the recording cover
 * and lifts after `holdMs`, which sends. The first upload of all asks for the camera and album, as every
 * upload does until they are allowed. Resolves with what came of it: the voice message in the chat, or the
 * app's word that the press was too short.
 */
export async function holdToSpeak(page: Page, chat: Locator, holdMs = VOICE_HOLD_MS): Promise<'sent' | 'too short'> {
  const shown = chat.getByTestId('chat-message').filter({ has: page.getByTestId('chat-voice') });
  const before = await shown.count();
  const toVoice = chat.getByTestId('chat-form-voice');
  if (await toVoice.isVisible()) await toVoice.click();
  const pad = chat.getByTestId('chat-form-pad');
  await expect(pad).toHaveText('按住说话');
  const speaking = page.getByTestId('chat-form-speaking');
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const microphone = dialog(page, '发送语音需要访问您的麦克风！');
  await expect.poll(async () => (await speaking.isVisible()) || (await microphone.isVisible())).toBe(true);
  if (!(await speaking.isVisible())) {
    await page.mouse.up();
    await answerDialog(microphone, '确定');
    await expect(speaking).toBeVisible();
    await page.mouse.down();
  }
  await expect(speaking.getByText('松开即发送')).toBeVisible();
  // The length of the recording itself, not a wait for the app.
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  await expect(speaking).toBeHidden();

  const upload = dialog(page, '上传文件需要访问您的相机和相册！');
  const tooShort = toast(page, '发送语音过短');
  const outcome = async () => {
    if (await tooShort.isVisible()) return 'too short';
    if ((await shown.count()) > before) return 'sent';
    if (await upload.isVisible()) return 'asked';
    return null;
  };
  await expect.poll(outcome).not.toBeNull();
  if ((await outcome()) === 'asked') await answerDialog(upload, '确定');
  await expect.poll(outcome).toMatch(/^(sent|too short)$/);
  return (await outcome()) as 'sent' | 'too short';
}

/** Opens the chat with the friend noted `note` from the friend list of the relations tab. */
export async function openFriendChat(page: Page, note: string): Promise<Locator> {
  await page.locator('[data-testid=tab-2]').click();
  const relations = visiblePage(page, RELATIONS_TAB);
  await relations.getByTestId('relations-tab-1').click();
  const row = relations.getByTestId('relations-friend').filter({ hasText: note });
  await row.getByTestId('relations-friend-chat').click();
  return chatShown(page, FRIEND_CHAT, note);
}
