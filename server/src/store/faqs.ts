/*
 * Serves the FAQs in pages from one query prepared up front.
 */
import type { Sql } from './sql.js';

export interface Faq {
  question: string;
  answer: string;
}

export function faqsTable(db: Sql) {
  // `id` breaks ties in `sort_order`, so equal rows keep their order from page to page.
  const page = db.prepare<[number, number], Faq>(
    'SELECT question, answer FROM faqs ORDER BY sort_order, id LIMIT ? OFFSET ?',
  );

  return {
    async page(limit: number, offset: number): Promise<Faq[]> {
      return page.all(limit, offset);
    },
  };
}

export type FaqsTable = ReturnType<typeof faqsTable>;
