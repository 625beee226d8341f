// Browser: web addresses open in a new tab; other schemes are handed to the browser.
const WEB = /^https?:\/\//i;
const SAFE = /^(https?|mailto|tel):/i;

/** A browser can show web pages, mail and phone links; app links it cannot check. */
export async function canOpenURL(url: string): Promise<boolean> {
  return SAFE.test(url);
}

export async function openURL(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (WEB.test(url)) {
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    void opened;
    return true;
  }
  if (SAFE.test(url)) {
    window.location.href = url;
    return true;
  }
  // Scripts and unknown schemes are never followed.
  return false;
}
