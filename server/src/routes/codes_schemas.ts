// What the personal-code routes take and answer: the code to draw, a scanned token, the WiFi network and
// the pay-on-behalf grant.

import { envelope, NO_DATA } from '../envelope.js';
import { GIVEN_MOBILE } from '../mobile.js';
import { SHOWN_PURPOSES } from '../store/codes.js';

/** Longer than any token this server makes, short enough to refuse junk before it is hashed. */
export const TOKEN_MAX = 128;
const WIFI_FIELD_MAX = 30;

/** The codes one asks to see: one's own of each shown purpose, or a pay-on-behalf code under a grant held. */
const BUSINESSES = [...SHOWN_PURPOSES, 'payment_code_on_behalf'] as const;
export type Business = (typeof BUSINESSES)[number];

const token = { type: 'string', maxLength: TOKEN_MAX };
const strings = (...keys: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])),
});
const oneMobile = {
  type: 'object',
  required: ['mobile'],
  properties: { mobile: { type: 'string', pattern: GIVEN_MOBILE } },
};
const scannedCode = { type: 'object', required: ['lanshu_code'], properties: { lanshu_code: token } };
const grantCode = {
  type: 'object',
  required: ['payment_code_on_behalf'],
  properties: { payment_code_on_behalf: token },
};

// --- the codes one shows ---------------------------------------------------------------------------

export const LANSHU_CODE = {
  querystring: {
    type: 'object',
    required: ['business'],
    properties: { business: { enum: BUSINESSES }, payment_code_on_behalf: token },
  },
  response: envelope(strings('qrcode')),
};

export const MOBILE_BARCODE = { querystring: oneMobile, response: envelope(strings('base64_barcode')) };

// --- what a scanned code stands for ----------------------------------------------------------------

export const CODE_OWNER = { body: scannedCode, response: envelope(strings('mobile')) };

export const MOBILE_AUTH = {
  body: scannedCode,
  response: envelope(strings('mobile', 'fullname', 'base64_auth_barcode')),
};

export const MOBILE_AUTH_CHECK = {
  querystring: oneMobile,
  response: envelope({ type: 'object', properties: { can_auth: { type: 'integer' } } }),
};

// --- WiFi ------------------------------------------------------------------------------------------

export const SCANNED_WIFI = { querystring: scannedCode, response: envelope(strings('ssid', 'pwd')) };

export const OWN_WIFI = {
  response: envelope({ type: ['object', 'null'], properties: { ssid: { type: 'string' }, pwd: { type: 'string' } } }),
};

export const SET_WIFI = {
  body: {
    type: 'object',
    required: ['ssid', 'pwd'],
    properties: {
      ssid: { type: 'string', maxLength: WIFI_FIELD_MAX },
      pwd: { type: 'string', maxLength: WIFI_FIELD_MAX },
    },
  },
  response: envelope(NO_DATA),
};

// --- pay-on-behalf grants --------------------------------------------------------------------------

export const ACCEPT_GRANT = { body: grantCode, response: envelope(NO_DATA) };

export const CHECK_GRANT = {
  querystring: grantCode,
  response: envelope({ type: 'object', properties: { is_code_disabled: { type: 'integer' } } }),
};

export const REVOKE_GRANTS = { response: envelope(NO_DATA) };
