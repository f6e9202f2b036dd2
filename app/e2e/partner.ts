// The demo partner's side of a journey: its calls on the back end, and the phone's vibrator, which tells a
// journey when a pushed request was taken in.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect } from './fixtures';

interface Envelope<T> {
  code: number;
  msg?: string;
  data: T;
}

/** One call on the back end; its envelope must say success, and its data is returned. */
export async function call<T>(
  request: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  data?: object,
): Promise<T> {
  const res = method === 'get' ? await request.get(path) : await request.post(path, { data });
  expect(res.ok(), `${method.toUpperCase()} ${path} answered HTTP ${res.status()}`).toBe(true);
  const body = (await res.json()) as Envelope<T>;
  expect(body.code, `${path}: ${body.msg ?? ''}`).toBe(0);
  return body.data;
}

export interface SentNotice {
  id: string;
  push: 'delivered' | 'queued';
}

/** The demo partner sends a notice; `notice` holds the request's fields besides those every notice has. */
export function sendNotice(
  request: APIRequestContext,
  mobile: string,
  notice: { title: string } & Record<string, unknown>,
) {
  return call<SentNotice>(request, 'post', '/demo-partner/api/notices', {
    mobile,
    type: 'notice',
    intro: `${notice.title}的摘要`,
    notice_text: `${notice.title}的正文。`,
    in_name: '演示伙伴',
    ...notice,
  });
}

export interface NoticeEvents {
  read_count: number;
  replies: { mobile: string; reply: string }[];
}

/** What the demo partner heard back about its notice: read receipts and replies. */
export function noticeEvents(request: APIRequestContext, id: string) {
  return call<NoticeEvents>(request, 'get', `/demo-partner/api/notices/${id}/events`);
}

/** A phone vibrates for each pushed request it takes in; the browser's vibrator is replaced by a counter. */
export async function countVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { __vibrations: number };
    counter.__vibrations = 0;
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: () => {
        counter.__vibrations += 1;
        return true;
      },
    });
  });
}

export function vibrations(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);
}

export interface DemoSession {
  client_code: string;
  mobile: string;
  via: 'confirm' | 'launch' | 'qr';
  sub: string;
  started_at: number;
  ended_at: number | null;
}

/** Who the demo partner counts as signed in (or signed out again), latest first. */
export async function demoSessions(request: APIRequestContext): Promise<DemoSession[]> {
  return (await call<{ sessions: DemoSession[] }>(request, 'get', '/demo-partner/api/sessions')).sessions;
}

/**
 * The demo partner's console as a person at the partner uses it: in a browser of its own (another machine,
 * not a tab beside the phone's app), with `mobile` typed in. Close it with `page.context().close()`.
 */
export async function openDemoPartnerConsole(browser: Browser, baseURL: string, mobile: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`/demo-partner/?mobile=${encodeURIComponent(mobile)}`);
  await expect(page.locator('#mobile')).toHaveValue(mobile);
  return page;
}
