import type { Sql } from './sql.js';

export interface CategoryRow {
  id: number;
  cat_name: string;
  platform_only: number;
}

export interface OrgRow {
  id: number;
  encrypted_org_code: string;
  org_name: string;
  org_shortname: string;
  org_icon: string;
  is_platform: number;
}

/** The local services' categories and the organisations the platform knows. */
export function localTable(db: Sql) {
  const categories = db.prepare<[string], CategoryRow>(
    'SELECT id, cat_name, platform_only FROM local_categories WHERE kind = ? ORDER BY sort_order, id',
  );
  const platformOrg = db.prepare<[], OrgRow>('SELECT * FROM orgs WHERE is_platform = 1 ORDER BY id LIMIT 1');

  return {
    async categories(kind: 'information' | 'ad'): Promise<CategoryRow[]> {
      return categories.all(kind);
    },
    /** The platform's own organisation, which the app treats as a merchant for its customer service. */
    async platformOrg(): Promise<OrgRow | undefined> {
      return platformOrg.get();
    },
  };
}

export type LocalTable = ReturnType<typeof localTable>;
