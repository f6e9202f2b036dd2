// What the face route and the face service's stand-in both know of a verification session.

/** Certify ids: 24 random bytes, base64url. */
export const CERTIFY_ID = '^[A-Za-z0-9_-]{32}$';
export const SESSION_GONE = '核验会话不存在或已过期';
