/**
 * A sideways swipe over the app must not make the browser go back or forward a page, so the page
 * keeps overscroll gestures to itself.
 */
export function preparePage(): void {
  document.documentElement.style.overscrollBehavior = 'none';
  document.body.style.overscrollBehavior = 'none';
}
