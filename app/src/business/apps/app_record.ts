// The server's description of a partner app. Pages keep it whole: it is stored as JSON text in
// `used_apps.app_json` and handed to the web app host.

export interface AppRecord {
  /** The app's identifier, key of `used_apps.app_id`. */
  id: number;
  /** Sent in the partner sign-in. */
  app_code: string;
  app_name: string;
  app_icon: string;
  /** Greater than 0: the user is signed in to the app before it opens. */
  is_partner: number;
  /** Greater than 0: a native app on the phone; otherwise a web app. */
  is_native: number;
  /** Android package name of the native app. */
  pname: string;
  /** iOS launch URL (scheme) of the native app. */
  action: string;
  /** Android installer address; empty when none. */
  download_url: string;
  h5_url: string;
  policy_url: string;
  [field: string]: unknown;
}
