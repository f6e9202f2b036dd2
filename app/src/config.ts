// Fixed settings. Server addresses are build-time settings (VITE_LANSHU_* in the environment of the
// build); left unset they follow the origin that served the app.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

let fallbackOrigin = '';

/** Where the app was served from; tests point it at the back end they started. */
export function setServedOrigin(origin: string): void {
  fallbackOrigin = origin.replace(/\/+$/, '');
}

function servedOrigin(): string {
  if (fallbackOrigin) return fallbackOrigin;
  // The Android build is served from inside the app, so its back end's address is a setting of the build.
  if (env.VITE_LANSHU_SERVER) return env.VITE_LANSHU_SERVER.replace(/\/+$/, '');
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:3000';
}

function setting(name: string, fallback: () => string): string {
  const value = env[name];
  return value ? value.replace(/\/+$/, '') : fallback();
}

function pushUrl(): string {
  return servedOrigin().replace(/^http/, 'ws') + '/lanshu-app';
}

/** The page the app starts on, and starts over on after a sign-out. */
export const ENTRY_PAGE = 'pages/apps/index';

export const config = {
  lanshu_cn_name: '岚枢',
  enable_debug: env.VITE_LANSHU_DEBUG === 'true',
  api: {
    prefix: {
      get app(): string {
        return setting('VITE_LANSHU_API_APP', servedOrigin);
      },
      get open(): string {
        return setting('VITE_LANSHU_API_OPEN', servedOrigin);
      },
    },
  },
  links: {
    get aggrement(): string {
      return setting('VITE_LANSHU_LINK_AGREEMENT', () => servedOrigin() + '/links/agreement.html');
    },
    get policy(): string {
      return setting('VITE_LANSHU_LINK_POLICY', () => servedOrigin() + '/links/policy.html');
    },
    get about(): string {
      return setting('VITE_LANSHU_LINK_ABOUT', () => servedOrigin() + '/links/about.html');
    },
  },
  sqlite: { dbname: 'lanshu' },
  websocket: {
    server: {
      get url(): string {
        return setting('VITE_LANSHU_PUSH_URL', pushUrl);
      },
    },
  },
  message_expire: { login: 120 },
  shared: {
    cable: {
      /** Device pages have a path of their own, so that no other address of the serving origin is taken for one. */
      get url_start_with(): string {
        return setting('VITE_LANSHU_SHARED_PREFIX', () => servedOrigin() + '/d') + '/';
      },
      /** The Bluetooth LE services a charger offers (its write and notify characteristics are in them). */
      get ble_services(): string[] {
        return (env.VITE_LANSHU_CHARGER_SERVICES ?? '0000ae00-0000-1000-8000-00805f9b34fb')
          .split(',')
          .map((id) => id.trim().toLowerCase())
          .filter(Boolean);
      },
    },
    resource: {
      get create_url(): string {
        return setting('VITE_LANSHU_RESOURCE_CREATE_URL', () => servedOrigin() + '/shared/create-resource');
      },
    },
  },
  baidu_ak: env.VITE_LANSHU_MAP_AK ?? '',
  map: {
    /** The map service's geocoder: an address in, a position out. */
    get geocoder_url(): string {
      return setting('VITE_LANSHU_GEOCODER_URL', () => servedOrigin() + '/geocoder');
    },
  },
  app: {
    pagination: { apps: { mobile: 10 } },
    scrollTop: 1000000,
    appleId: env.VITE_LANSHU_APPLE_ID ?? '',
  },
  download: { apk: { login: { enable: true } } },
} as const;
