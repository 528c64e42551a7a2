/**
 * A sideways swipe over the app must not make the browser go back or forward a page, so the page
 * keeps overscroll gestures to itself. The build's service worker keeps the app's files on the device, so
 * that it opens without the server; the development server has none, and a browser may refuse one.
 */
export function preparePage(): void {
  document.documentElement.style.overscrollBehavior = 'none';
  document.body.style.overscrollBehavior = 'none';
  if (process.env.NODE_ENV === 'production' && 'serviceWorker' in navigator) {
    // Once the page has loaded, so that keeping the files does not slow down the first start.
    const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => {});
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}
