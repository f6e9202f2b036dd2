// The installed version as every shell reports it; an update raises both together.

export const VERSION_CODE = 209;
export const VERSION_NAME = '2.0.9';
