/*
 * Reads questions and answers one page at a time, with `id` breaking ties in `sort_order` so that
 * pages keep a stable order.
 */
import type { Database } from 'better-sqlite3';

export interface Faq {
  question: string;
  answer: string;
}

export function faqsTable(db: Database) {
  const page = db.prepare<[number, number], Faq>(
    'SELECT question, answer FROM faqs ORDER BY sort_order, id LIMIT ? OFFSET ?',
  );

  return {
    page(limit: number, offset: number): Faq[] {
      return page.all(limit, offset);
    },
  };
}

export type FaqsTable = ReturnType<typeof faqsTable>;
