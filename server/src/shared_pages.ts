// Where the back end's own pages for resources are served, for the routes that send the app or a scanner
// to them.

/** The page on which a user makes new resources, opened inside the app with a signed query. */
export const CREATE_RESOURCE_PATH = '/shared/create-resource';
/** A resource read by its code: the text, or its file. */
export const RESOURCE_PAGE_PREFIX = '/shared/r';

/** The address a resource's QR code carries. */
export function resourceAddress(origin: string, readCode: string): string {
  return `${origin}${RESOURCE_PAGE_PREFIX}/${readCode}`;
}
