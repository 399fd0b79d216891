// Markup of the sign-in and registration screen. Texts, fields, limits and their
// order are fixed; the look lives in styles/auth.css.

import { html, type SafeHtml } from "../lib/html";

/**
 * The values also end up in the markup: the tab ids and the data-auth-mode attributes are built
 * from them, and the click handler compares against "register".
 */
export type AuthMode = "login" | "register";

/**
 * Browsers match a pattern attribute against the entire value, so no anchors are needed. Capitals
 * and one leading @ pass here because the local store's username() lowers and strips them before
 * its own stricter check.
 */
export const USERNAME_PATTERN = "@?[a-zA-Z0-9_.]{3,30}";
/**
 * Used twice: as the input's title, and as the validation message the sign-in module sets while
 * the typed name doesn't match the pattern.
 */
export const USERNAME_HINT = "Use de 3 a 30 letras, números, pontos ou sublinhados.";
/**
 * Equal to the upper limit in the local store's register(); the two are separate numbers and have
 * to be changed together.
 */
export const PASSWORD_MAX = 128;
/**
 * Applies to the password and its confirmation when registering. Signing in asks for a single
 * character, leaving the verdict on an existing password to the account service.
 */
export const REGISTER_PASSWORD_MIN = 8;

/**
 * What differs between the two modes. Besides visible text it carries the password's minimum
 * length and its autocomplete hint, which tells password managers whether to fill in a saved
 * password or offer a new one. The heading is a pair because its halves go into separate spans.
 */
interface ModeTexts {
  step: string;
  heading: [string, string];
  subtitle: string;
  passwordPlaceholder: string;
  passwordMin: number;
  passwordAutocomplete: string;
  submit: string;
  busy: string;
  switchText: string;
  switchButton: string;
}

/**
 * Typed as a record over AuthMode, so adding a mode fails to compile until its texts exist.
 */
export const MODE_TEXTS: Record<AuthMode, ModeTexts> = {
  login: {
    step: "BEM-VINDO AO Zelto plus",
    heading: ["Bom ter você", "por aqui."],
    subtitle: "Entre para continuar de onde a inspiração parou.",
    passwordPlaceholder: "Digite sua senha",
    passwordMin: 1,
    passwordAutocomplete: "current-password",
    submit: "Entrar no Zelto plus",
    busy: "Entrando…",
    switchText: "Primeira vez por aqui?",
    switchButton: "Crie sua conta",
  },
  register: {
    step: "CRIE SEU ESPAÇO",
    heading: ["Seu universo,", "suas ideias."],
    subtitle: "Escolha seu usuário e crie uma senha para começar.",
    passwordPlaceholder: "Pelo menos 8 caracteres",
    passwordMin: REGISTER_PASSWORD_MIN,
    passwordAutocomplete: "new-password",
    submit: "Criar minha conta",
    busy: "Criando sua conta…",
    switchText: "Já tem uma conta?",
    switchButton: "Entre no Zelto plus",
  },
};

/** The submit button's content at rest: its text and the arrow. */
export function submitLabelHtml(mode: AuthMode): SafeHtml {
  // Kept apart from the screen because the sign-in module replaces the button's content with the
  // busy text during a submit and needs this markup again after a failure. The arrow is hidden
  // from screen readers.
  return html`${MODE_TEXTS[mode].submit} <span class="auth-arrow" aria-hidden="true">→</span>`;
}

/**
 * Drawn twice on the screen, large beside the story and small above the form; the extra class
 * tells the two apart for the stylesheet.
 */
function brandHtml(extraClass: string): SafeHtml {
  return html`<div class="auth-brand ${extraClass}">
    <img src="./logo.svg" alt="Zelto" width="56" height="56" /><span class="brand-plus">plus</span>
  </div>`;
}

/**
 * Takes no mode, so this half of the screen is identical for signing in and registering. The
 * artwork is marked aria-hidden, leaving screen readers the tag, headline and lead.
 */
function storyHtml(): SafeHtml {
  return html`<div class="auth-story">
    ${brandHtml("auth-brand-large")}
    <p class="auth-tag">UM UNIVERSO DE POSSIBILIDADES</p>
    <h1 class="auth-headline">
      <span>Sua próxima</span>
      <span>descoberta</span>
      <span class="auth-highlight">começa aqui.</span>
    </h1>
    <p class="auth-lead"><span>Histórias que inspiram. Ideias que conectam.</span><span>Um espaço para tudo o que move você.</span></p>
    <div class="auth-art" aria-hidden="true">
      <div class="auth-play"><span class="auth-play-icon"></span></div>
      <span class="auth-float auth-float-a"><span class="auth-float-icon">✦</span>Descubra algo novo</span>
      <span class="auth-float auth-float-b"><span class="auth-float-icon">♥</span>O próximo é seu.</span>
    </div>
  </div>`;
}

/**
 * The click handler reads data-auth-mode to pick the screen to draw, then uses the same attribute
 * to focus the new tab, since redrawing replaces the old one. The id is what the form's
 * aria-labelledby points at.
 */
function tabHtml(mode: AuthMode, current: AuthMode, label: string): SafeHtml {
  const active = mode === current;
  // With "login" while "register" is current, the button gets the id authTab-login, no active
  // class and aria-selected "false". Its type of button keeps a click from submitting the
  // surrounding form.
  return html`<button type="button" role="tab" id="authTab-${mode}" class="auth-tab${active ? " active" : ""}"
    aria-selected="${active ? "true" : "false"}" aria-controls="authForm"
    data-auth-mode="${mode}">${label}</button>`;
}

/** The whole screen for one mode; `helpLink` is the support module's link, when loaded. */
export function authScreenHtml(mode: AuthMode, helpLink?: SafeHtml): SafeHtml {
  const t = MODE_TEXTS[mode];
  // Exists in registration alone. When signing in, the form has no control named "confirm", and
  // the submit code compares the two passwords in register mode only.
  const confirmation =
    mode === "register"
      ? html`<div class="auth-field">
          <label class="auth-label" for="authConfirm">Confirme a senha</label>
          <div class="auth-input">
            <input id="authConfirm" name="confirm" type="password" required minlength="${REGISTER_PASSWORD_MIN}"
              maxlength="${PASSWORD_MAX}" autocomplete="new-password" placeholder="Digite a senha novamente"
              autocapitalize="off" spellcheck="false" />
          </div>
        </div>`
      : null;
  // The names, ids and data-auth attributes below are the contract with the sign-in module: it
  // reads the controls by name, finds the button and error line by id, and attaches its handlers
  // through the data attributes. Renaming one here breaks the matching lookup there. The error
  // line starts empty and is filled after a failed attempt. Field values aren't passed in, so
  // changing mode gives empty fields and a ticked remember box.
  return html`<div class="auth-layout">
    ${storyHtml()}
    <div class="auth-panel">
      ${brandHtml("auth-brand-small")}
      <form id="authForm" class="auth-form" data-auth-form data-tv-column aria-labelledby="authTab-${mode}">
        <div class="auth-tabs" role="tablist" aria-label="Acesso">
          ${tabHtml("login", mode, "Entrar")}${tabHtml("register", mode, "Criar conta")}
        </div>
        <p class="auth-step">${t.step}</p>
        <h2 class="auth-title"><span>${t.heading[0]}</span><span>${t.heading[1]}</span></h2>
        <p class="auth-subtitle">${t.subtitle}</p>
        <div class="auth-field">
          <label class="auth-label" for="authUser">Nome de usuário</label>
          <div class="auth-input auth-input-user">
            <span class="auth-at" aria-hidden="true">@</span>
            <input id="authUser" name="username" type="text" required maxlength="30"
              pattern="${USERNAME_PATTERN}" title="${USERNAME_HINT}" placeholder="seu.usuario"
              autocomplete="username" autocapitalize="off" autocorrect="off" spellcheck="false"
              data-auth-username />
          </div>
        </div>
        <div class="auth-field">
          <label class="auth-label" for="authPassword">Senha</label>
          <div class="auth-input auth-input-password">
            <input id="authPassword" name="password" type="password" required minlength="${t.passwordMin}"
              maxlength="${PASSWORD_MAX}" autocomplete="${t.passwordAutocomplete}" placeholder="${t.passwordPlaceholder}"
              autocapitalize="off" spellcheck="false" />
            <button type="button" class="auth-reveal" aria-label="Mostrar senha" aria-controls="authPassword"
              aria-pressed="false" data-auth-reveal>Mostrar</button>
          </div>
        </div>
        ${confirmation}
        <label class="auth-remember">
          <input id="authRemember" name="remember" type="checkbox" checked />
          <span>Permanecer conectado neste aparelho</span>
        </label>
        <p id="authError" class="auth-error" role="alert" aria-live="assertive"></p>
        <button type="submit" id="authSubmit" class="auth-submit">${submitLabelHtml(mode)}</button>
        <p class="auth-switch">${t.switchText} <button type="button" class="auth-switch-button" data-auth-switch>${t.switchButton}</button></p>
        ${helpLink ? html`<div class="auth-help">${helpLink}</div>` : null}
        <div class="auth-info">
          <p class="auth-info-title">Conta conectada à nuvem</p>
          <p class="auth-info-text">Entre com o mesmo usuário em outros aparelhos. Se usava a versão local, crie seu cadastro online para começar os testes.</p>
        </div>
      </form>
    </div>
  </div>`;
}
