/*
 * Tells an app build whether a newer one is published for its system. Each call loads the version
 * table afresh, so an edited `versions.json` takes effect without a restart. A source that does
 * not parse is logged and the next one is tried, ending at the built-in table. Parsing keeps only
 * entries with an integer `ver_num`, which the comparison then relies on.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { CODE, envelope, fail, invalidField, ok } from '../envelope.js';

export interface PublishedVersion {
  ver_num: number;
  version: string;
  description: string;
  is_force_download: number;
}

/**
 * Lists may be empty and in any order: the newest entry is found by `ver_num`, not by position.
 */
export type VersionTable = Record<'android' | 'ios', PublishedVersion[]>;

const SYSTEMS = ['android', 'ios'] as const;

export const DEFAULT_VERSIONS: VersionTable = {
  android: [{ ver_num: 209, version: '2.0.9', description: '当前版本', is_force_download: 0 }],
  ios: [{ ver_num: 209, version: '2.0.9', description: '当前版本', is_force_download: 0 }],
};

/** Reads an operator's table; entries that are not well formed are left out. */
export function parseVersionTable(text: string): VersionTable | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // Null sends the loader on to its next source. An object without a system's list is still a
  // valid table: `{}` gives two empty lists and ends the search.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const table: VersionTable = { android: [], ios: [] };
  for (const system of SYSTEMS) {
    const list = (raw as Record<string, unknown>)[system];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      if (!Number.isInteger(e.ver_num)) continue;
      // Without a text `version`, the number's digits serve: 210 reads "210".
      table[system].push({
        ver_num: e.ver_num as number,
        version: typeof e.version === 'string' ? e.version : String(e.ver_num),
        description: typeof e.description === 'string' ? e.description : '',
        is_force_download: e.is_force_download ? 1 : 0,
      });
    }
  }
  return table;
}

/** The table in force: `<dataDir>/versions.json`, else env LANSHU_VERSIONS, else the built-in one. */
export async function loadVersionTable(dataDir: string, log: { warn: (msg: string) => void }): Promise<VersionTable> {
  // Any read failure counts as no file and passes without a warning; only text that was read but
  // does not parse is logged.
  const fileText = await readFile(join(dataDir, 'versions.json'), 'utf8').catch(() => null);
  if (fileText !== null) {
    const table = parseVersionTable(fileText);
    if (table) return table;
    log.warn('versions.json is not a valid version table; using the next source');
  }
  const envText = process.env.LANSHU_VERSIONS;
  if (envText) {
    const table = parseVersionTable(envText);
    if (table) return table;
    log.warn('LANSHU_VERSIONS is not a valid version table; using the built-in one');
  }
  return DEFAULT_VERSIONS;
}

export function answerVersion(published: PublishedVersion[], current: number) {
  const newer = published.filter((v) => v.ver_num > current);
  // With equal numbers the earlier entry stays, as only a greater `ver_num` replaces it.
  const newest = published.reduce<PublishedVersion | undefined>(
    (best, v) => (!best || v.ver_num > best.ver_num ? v : best),
    undefined,
  );
  // With nothing published, the caller's own number is echoed back with empty texts.
  if (!newest || newer.length === 0) {
    return {
      is_server_latest: 0,
      ver_num: newest?.ver_num ?? current,
      version: newest?.version ?? '',
      description: newest?.description ?? '',
      is_force_download: 0,
    };
  }
  // For a caller at 209, with 210 mandatory and 211 optional, the reply describes 211 but carries
  // `is_force_download` 1 because of 210.
  return {
    is_server_latest: 1,
    ver_num: newest.ver_num,
    version: newest.version,
    description: newest.description,
    // Skipping a mandatory release is not allowed, even when a later optional one exists.
    is_force_download: newer.some((v) => v.is_force_download) ? 1 : 0,
  };
}

const VERSION_REPLY = {
  type: 'object',
  properties: {
    is_server_latest: { type: 'integer' },
    ver_num: { type: 'integer' },
    version: { type: 'string' },
    description: { type: 'string' },
    is_force_download: { type: 'integer' },
  },
};

export interface VersionRoutesOptions {
  /** Where an operator's `versions.json` lives. */
  dataDir: string;
}

export const versionRoutes: FastifyPluginAsync<VersionRoutesOptions> = async (app, { dataDir }) => {
  app.get<{ Querystring: { system: 'android' | 'ios'; ver_num: string } }>(
    '/api/version',
    {
      // The app checks for updates at every launch, also before anyone has signed in on the phone; the
      // published versions are no secret, so a call without a mobile is answered, and a signed one checked.
      config: { signature: 'optional' },
      attachValidation: true,
      schema: {
        querystring: {
          type: 'object',
          required: ['system', 'ver_num'],
          properties: { system: { enum: [...SYSTEMS] }, ver_num: { type: 'string', pattern: '^\\d{1,9}$' } },
        },
        response: envelope(VERSION_REPLY),
      },
    },
    async (req) => {
      // `attachValidation` lets a bad query reach the handler, so it must be refused before
      // `system` picks a list from the table.
      const invalid = invalidField(req.validationError);
      if (invalid === 'system' || invalid === '') return fail(CODE.refused, '系统类型不正确');
      if (invalid !== undefined) return fail(CODE.refused, '版本号不正确');
      const table = await loadVersionTable(dataDir, req.log);
      // The pattern admits one to nine digits, so the conversion is exact and never NaN.
      return ok(answerVersion(table[req.query.system], Number(req.query.ver_num)));
    },
  );
};
