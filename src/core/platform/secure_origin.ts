// Whether the page was reached over plain HTTP from another machine. Such a page is no secure
// context: the browser withholds the service worker (the offline mode), the device database,
// GPS and the clipboard. Loopback addresses count as secure in every browser, so a developer's
// http://localhost never sees the notice; a phone on the posko's Wi-Fi at http://192.168.… does.
export interface PageOrigin {
  readonly protocol: string;
}

export function reachedOverPlainHttp(
  origin: PageOrigin = typeof location === 'undefined' ? { protocol: 'https:' } : location,
  secureContext: boolean = typeof isSecureContext === 'undefined' ? true : isSecureContext,
): boolean {
  return origin.protocol === 'http:' && !secureContext;
}
