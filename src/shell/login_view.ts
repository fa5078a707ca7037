/*
 * Draws the login screen in two stages. Registering the page supplies a static form with an empty
 * holder, and the `Login` view fills that holder from the model it is handed each time it is
 * drawn. Key presses and clicks go back through the model's `submit` and `scan`, so the login
 * logic stays out of the markup.
 */
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { registerPage, registerView } from '../platform/ui_ionic.ts';
import { APP_TITLE } from '../util.ts';
import type { LoginModel } from './session.ts';
import './login.css';

/** The login screen: no title bar, no toolbar; the controls are drawn by the login's set-up. */
export function installLoginScreen(): void {
  registerPage(
    'login-screen',
    () => html`
      <ion-content class="login-content">
        <form class="login-form" autocomplete="off" @submit=${(e: Event) => e.preventDefault()}>
          <div class="login-brand">
            <img src="icon.svg" alt="" width="72" height="72" />
            <h1>${APP_TITLE}</h1>
          </div>
          <div id="login_controls" class="login-controls"></div>
        </form>
      </ion-content>
    `,
  );
  registerView('Login', drawLogin);
}

function drawLogin(model: LoginModel): void {
  const holder = document.getElementById('login_controls');
  // With no holder in the document there is nowhere to draw, so the call ends quietly.
  if (!holder) return;
  // Looked up at each call because the input does not exist until `render` below has run once.
  const field = (): HTMLInputElement => holder.querySelector<HTMLInputElement>('#manifest_id')!;
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Leave the field (the keyboard closes), then Submit.
    field().blur();
    model.submit(field().value);
  };
  // `live` compares with what the input holds now, not with the last value rendered, so a redraw
  // puts the model's ID back even over typed text.
  render(
    html`
      <div class="login-row">
        <input id="manifest_id" name="manifest" type="text" placeholder="Manifest ID" autocomplete="off"
          autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="go"
          .value=${live(model.manifest_id)} @keydown=${onKey} />
        <button id="manifest_camera_scan" type="button" class="icon-button" aria-label="Scan manifest barcode"
          @click=${() => model.scan()}>
          ${cameraIcon}
        </button>
      </div>
      <button id="validate_manifest" type="button" class="big-button" @click=${() => model.submit(field().value)}>Submit</button>
    `,
    holder,
  );
  // Must follow `render`, which creates the input on the first draw.
  if (model.focus) field().focus();
}

export const cameraIcon = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor"
  d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/></svg>`;
