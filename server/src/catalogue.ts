// The app catalogue the apps home and the quick-launch editor read: the demo partner's web app, the
// back end's own small apps, and whatever an operator lists in `<data dir>/apps.json`.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_APP, DEMO_APP_CODE } from './hosted/demo_partner/identity.js';
import { DEMO_APPS, SAMPLE_APPS } from './hosted/demo_apps/identity.js';
import type { CatalogueChange, CatalogueEntry, CataloguePlatform } from './store/apps.js';
import type { Store } from './store/index.js';

export const OPERATOR_FILE = 'apps.json';

/** Seeds the catalogue; run at every start, so an older data folder gets what a newer build lists. */
export async function seedCatalogue(store: Store, options: { demoPartner: boolean }): Promise<void> {
  const built = [...DEMO_APPS, ...SAMPLE_APPS];
  // First, so that on a fresh database the demo partner is app 1.
  if (options.demoPartner) await store.apps.seed([DEMO_APP, ...built]);
  else await store.apps.seed(built, { unlisted: [DEMO_APP_CODE] });
}

const CODE = /^[A-Za-z0-9_.-]{1,42}$/;
const NAME_MAX = 60;
const URL_MAX = 2000;
// A path on this server ("/x", not "//host") or an http(s) address.
const ADDRESS = /^(\/(?!\/)\S*|[hH][tT][tT][pP][sS]?:\/\/\S+)$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
const SCHEME_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\S*$/;

type Field = keyof CatalogueEntry;

/** Checks one given field; returns the value to keep, or undefined when it is not acceptable. */
const FIELDS: Record<Exclude<Field, 'app_code'>, (value: unknown) => unknown> = {
  app_name: (v) => (typeof v === 'string' && v.trim() !== '' && v.trim().length <= NAME_MAX ? v.trim() : undefined),
  app_icon: address,
  h5_url: address,
  policy_url: address,
  download_url: address,
  is_partner: flag,
  is_native: flag,
  listed: flag,
  pname: (v) => (v === '' || (typeof v === 'string' && v.length <= 200 && PACKAGE.test(v)) ? v : undefined),
  action: (v) => (v === '' || (typeof v === 'string' && v.length <= 500 && SCHEME_URL.test(v)) ? v : undefined),
  platform: (v) => (v === '' || v === 'android' || v === 'ios' ? (v as CataloguePlatform) : undefined),
  sort_order: (v) => (Number.isSafeInteger(v) ? v : undefined),
};

function address(value: unknown): string | undefined {
  if (value === '') return '';
  return typeof value === 'string' && value.length <= URL_MAX && ADDRESS.test(value) ? value : undefined;
}

function flag(value: unknown): number | undefined {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  return undefined;
}

const BLANK: Omit<CatalogueEntry, 'app_code' | 'app_name'> = {
  app_icon: '',
  is_partner: 0,
  is_native: 0,
  pname: '',
  action: '',
  download_url: '',
  h5_url: '',
  policy_url: '',
  platform: '',
  sort_order: 1000,
  listed: 1,
};

/** An app of the operator's list: only the fields the operator gave. */
export type OperatorEntry = CatalogueChange;

/**
 * Reads an operator's list: a JSON array of app records by `app_code`. An entry with a field that is not
 * acceptable is left out whole, with the reason in `skipped`.
 */
export function parseOperatorApps(text: string): { entries: OperatorEntry[]; skipped: string[] } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  const entries: OperatorEntry[] = [];
  const skipped: string[] = [];
  raw.forEach((item: unknown, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return skipped.push(`entry ${index}: not an object`);
    const given = item as Record<string, unknown>;
    const code = given.app_code;
    if (typeof code !== 'string' || !CODE.test(code)) return skipped.push(`entry ${index}: app_code`);
    const fields: Partial<CatalogueEntry> = {};
    for (const [name, check] of Object.entries(FIELDS) as Array<
      [Exclude<Field, 'app_code'>, (v: unknown) => unknown]
    >) {
      if (!(name in given)) continue;
      const value = check(given[name]);
      if (value === undefined) return skipped.push(`entry ${index} (${code}): ${name}`);
      (fields as Record<string, unknown>)[name] = value;
    }
    entries.push({ app_code: code, fields });
  });
  return { entries, skipped };
}

/**
 * Applies `<dataDir>/apps.json`: each entry adds an app or changes the given fields of a listed one (a
 * seeded app too). A new app needs at least `app_name`.
 */
export async function applyOperatorApps(
  store: Store,
  dataDir: string,
  log: { warn: (msg: string) => void },
): Promise<void> {
  let text: string;
  try {
    text = readFileSync(join(dataDir, OPERATOR_FILE), 'utf8');
  } catch {
    return;
  }
  const parsed = parseOperatorApps(text);
  if (!parsed) {
    log.warn(`${OPERATOR_FILE} is not a JSON array of apps; the catalogue stays as seeded`);
    return;
  }
  for (const reason of parsed.skipped) log.warn(`${OPERATOR_FILE}: left out ${reason}`);
  const nameless = await store.apps.applyOperator(parsed.entries, BLANK);
  for (const code of nameless) log.warn(`${OPERATOR_FILE}: left out ${code}: a new app needs app_name`);
}
