/*
 * Builds the login form as one complete HTML string from a small state object. The notice is
 * chosen first and then placed into the page together with the form token and the name typed
 * before. Values from the state go through the html template, which escapes them, while raw passes
 * the constant style sheet through as finished markup.
 */
import { html, raw } from '../html'

/** The firm page's login form, in the firm page's look. */

const STYLE = `
  body { font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f3f5f8; color: #1c2733; }
  main { max-width: 380px; margin: 10vh auto 48px; padding: 0 16px; }
  h1 { font-size: 24px; margin: 0 0 4px; }
  .lead { color: #5a6878; margin: 0 0 20px; }
  form { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.08); padding: 20px; display: grid; gap: 6px; }
  label { font-weight: 600; margin-top: 8px; }
  input { font: inherit; padding: 10px 12px; border: 1px solid #8a97a6; border-radius: 6px; min-height: 44px; box-sizing: border-box; }
  input:focus-visible, button:focus-visible { outline: 3px solid #7fb2e5; outline-offset: 2px; }
  button { font: inherit; margin-top: 16px; min-height: 44px; border: 0; border-radius: 6px; background: #1f3b57; color: #fff; cursor: pointer; }
  .message { border-radius: 6px; padding: 10px 12px; margin: 0 0 14px; }
  .error { background: #fdecec; color: #8a1c1c; border: 1px solid #f0b4b4; }
  .info { background: #e8f1fa; color: #1f3b57; border: 1px solid #b9d3ea; }
`

export interface LoginPageState {
  /**
   * Has to be derived from the login cookie the browser holds, or the next post is refused with
   * 403.
   */
  csrfToken: string
  /**
   * Name typed in a refused attempt, put back into its field; the password is not carried along.
   */
  login?: string
  /**
   * Wins over info when both are set.
   */
  error?: string
  info?: string
}

export function renderLoginPage(state: LoginPageState): string {
  // An empty string counts as no message; with neither set, the place stays blank.
  const message = state.error
    ? html`<p class="message error" role="alert">${state.error}</p>`
    : state.info
      ? html`<p class="message info" role="status">${state.info}</p>`
      : raw('')
  // The field names _csrf, login and password are the ones the login route reads from the body.
  return html`<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Anmelden – Kanzleiseite</title><style>${raw(STYLE)}</style></head>
<body><main>
  <h1>Anmelden</h1>
  <p class="lead">Kanzleiseite: die eingegangenen Belege Ihrer Mandanten.</p>
  ${message}
  <form method="post" action="/firm/login">
    <input type="hidden" name="_csrf" value="${state.csrfToken}">
    <label for="login">Benutzername</label>
    <input id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${state.login ?? ''}">
    <label for="password">Passwort</label>
    <input id="password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit">Anmelden</button>
  </form>
</main></body>
</html>`.html
}
