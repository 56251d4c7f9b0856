/** The id of the app's first stylesheet, which the page carries in its body. */
export const APP_STYLE_ID = 'app-style';

/**
 * Moves the page's copy of the app's stylesheet to the head, where the app's own file would have
 * been: the stylesheets of the screens loaded later are added after it there, and so keep winning
 * over it as they do in the cascade the app was written for. It comes in the body so that the
 * branded start above it is drawn before it has arrived.
 */
export function putAppStyleFirst(): void {
  const style = document.getElementById(APP_STYLE_ID);
  if (style && style.parentNode !== document.head) document.head.append(style);
}
