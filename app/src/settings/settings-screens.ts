// The settings centre's markup: the page of section rows in three groups and the detail
// screen of each section. Pure views; settings-centre.ts binds them.

import { html, type SafeHtml } from "../lib/html";

/**
 * Used twice, as the subtitle of the last row and as the heading of the about screen, so both show
 * the same text.
 */
export const APP_VERSION = "Zelto plus 1.70-tv";

/**
 * The id ties three places together: the row's data-settings-open, the key in CONTENT and the
 * data-settings-section of the detail screen. The title heads both the row and its screen, while
 * the subtitle appears in the row alone.
 */
export interface Section {
  id: string;
  title: string;
  subtitle: string;
}

/**
 * The order is part of the layout. homeHtml cuts this list by position, so general to labs form
 * the first group, quality to tv the second and help to about the third. Moving a row across one
 * of those borders puts it under another heading.
 */
export const SECTIONS: readonly Section[] = [
  { id: "general", title: "Geral", subtitle: "Tema, interface e preferências" },
  { id: "account", title: "Trocar ou gerenciar conta", subtitle: "Perfil e sessão" },
  { id: "family", title: "Central da família", subtitle: "Lembretes de horário neste aparelho" },
  { id: "language", title: "Idiomas", subtitle: "Idioma dos títulos desta central" },
  { id: "time", title: "Gerenciamento de tempo", subtitle: "Tempo no aplicativo e lembretes" },
  { id: "notifications", title: "Notificações", subtitle: "Avisos de mensagens no aplicativo" },
  { id: "history", title: "Gerenciar histórico", subtitle: "Consultar, pausar ou limpar" },
  { id: "data", title: "Seus dados no Zelto plus", subtitle: "Exportar e entender seus dados" },
  { id: "privacy", title: "Privacidade", subtitle: "Histórico e informações públicas" },
  { id: "apps", title: "Apps conectados", subtitle: "Serviços usados pelo Zelto plus" },
  { id: "labs", title: "Recursos experimentais", subtitle: "Cartões compactos" },
  { id: "quality", title: "Qualidade", subtitle: "Preferência até 1080p" },
  { id: "playback", title: "Reprodução", subtitle: "Início automático e velocidade" },
  { id: "captions", title: "Legendas", subtitle: "WebVTT e tamanho do texto" },
  { id: "saver", title: "Economia de dados", subtitle: "Preferir versões menores" },
  { id: "live", title: "Chat ao vivo", subtitle: "Mensagens privadas em tempo de uso" },
  { id: "access", title: "Acessibilidade", subtitle: "Texto, contraste e movimento" },
  { id: "tv", title: "Assistir na TV", subtitle: "Opções do aparelho" },
  { id: "help", title: "Ajuda", subtitle: "Como usar o Zelto plus" },
  { id: "terms", title: "Regras de uso do Zelto plus", subtitle: "Orientações da plataforma" },
  { id: "feedback", title: "Enviar feedback", subtitle: "Compartilhar relato" },
  { id: "about", title: "Sobre", subtitle: APP_VERSION },
];

/**
 * Rows per group, in the order of the group titles. The sizes must add up to the length of
 * SECTIONS, now 11 + 7 + 4 = 22. A row added without raising a size pushes the last one past the
 * final slice: it vanishes from the page, although sectionOf still finds it.
 */
const GROUP_SIZES = [11, 7, 4];

/**
 * Each tuple holds the page title first and then the three group titles in the order of
 * GROUP_SIZES. The fixed length makes the type checker demand all four texts when a language is
 * added.
 */
const TITLES: Record<string, readonly [string, string, string, string]> = {
  pt: ["Configurações", "Conta", "Preferências de vídeo e áudio", "Ajuda e informações"],
  en: ["Settings", "Account", "Video and audio preferences", "Help and information"],
  es: ["Configuración", "Cuenta", "Preferencias de vídeo y audio", "Ayuda e información"],
};

/**
 * Takes the raw setting value, which may be missing or of another type. "en" gives the English
 * titles, while "de" or undefined (looked up as "undefined") finds no entry and gives the
 * Portuguese ones.
 */
export function pageTitles(language: unknown): readonly [string, string, string, string] {
  return TITLES[String(language)] ?? TITLES.pt;
}

/**
 * Gives undefined for an id that is not in the list, so a caller has to deal with that before
 * calling detailHtml, which needs a real section.
 */
export function sectionOf(id: string): Section | undefined {
  return SECTIONS.find((section) => section.id === id);
}

export function homeHtml(language: unknown): SafeHtml {
  // The first text is split off for the h1; what remains lines up with GROUP_SIZES index by index.
  const [title, ...groups] = pageTitles(language);
  // Running offset shared by the passes of the map below. It relies on map visiting the sizes in
  // order: the slices are 0–11, 11–18 and 18–22.
  let start = 0;
  const blocks = GROUP_SIZES.map((size, index) => {
    const rows = SECTIONS.slice(start, start + size);
    // Must come after the slice, or each group would start where it should end.
    start += size;
    // The index makes the heading's id unique on the page, and aria-labelledby points to it so
    // that the group is announced by its title.
    return html`<section class="zl-settings-group" aria-labelledby="zlSettingsGroup${index}">
  <h2 id="zlSettingsGroup${index}">${groups[index]}</h2>
  <div class="zl-settings-rows">${rows.map(
    (row) => html`<button type="button" class="zl-settings-row" data-settings-open="${row.id}">
    <strong>${row.title}</strong><span class="zl-settings-sub">${row.subtitle}</span><span class="zl-settings-arrow" aria-hidden="true">›</span>
  </button>`,
  )}</div>
</section>`;
  });
  return html`<section class="zl-page zl-settings">
  <h1>${title}</h1>
  ${blocks}
  <p class="zl-note">As preferências desta central são salvas por conta neste aparelho. Tema, interface, histórico e biblioteca também usam a sincronização da conta.</p>
</section>`;
}

/** What a detail screen needs from the outside world. */
export interface DetailContext {
  /**
   * Typed unknown because a setting may come back as a number or as its text, for example 720 or
   * "720". The views therefore compare with true or go through String before using it.
   */
  get(key: string): unknown;
  username: string;
  /** The shell's theme and layout controls. */
  appearance(): SafeHtml;
  /**
   * Printed as it is, so any rounding to whole minutes has to happen before it gets here.
   */
  usageMinutes: number;
  /**
   * Kept apart from get() because it is not one of the device settings. Undefined shows as "auto"
   * in the playback screen.
   */
  imageMode: string | undefined;
  /**
   * When false, the TV screen leaves out the cast button and keeps its note.
   */
  canCast: boolean;
  /** The support line can take a feature request. */
  canRequest: boolean;
}

/**
 * Builds a labelled checkbox that carries its setting's key in data-setting. The pauseHistory
 * switch is drawn by both the history and the privacy section with the same id, which works
 * because each belongs to its own detail screen.
 */
export function switchHtml(key: string, title: string, checked: boolean, explanation?: string): SafeHtml {
  const id = `zlSet-${key}`; // a key has one switch per screen
  // The checked attribute has to be absent for an off switch: HTML treats a boolean attribute as
  // on whenever it is present, whatever its value.
  return html`<label class="zl-settings-switch" for="${id}">
  <input type="checkbox" id="${id}" data-setting="${key}"${checked ? html` checked` : ""} />
  <span><strong>${title}</strong>${explanation ? html`<small>${explanation}</small>` : ""}</span>
</label>`;
}

/**
 * Builds a select from pairs of value and label. The last two parameters serve a chooser that is
 * not a device setting: it gets its own id, and bound = false leaves out data-setting, so the
 * markup does not present it as one.
 */
export function chooserHtml(
  key: string,
  title: string,
  current: unknown,
  options: readonly (readonly [string, string])[],
  id = `zlSet-${key}`,
  bound = true,
): SafeHtml {
  // Option values are text, so the current value is turned into text before the strict comparison:
  // 1.5 and "1.5" both select the "1.5" entry. The spelling has to match; with no match nothing is
  // marked and the browser shows the first option.
  const chosen = String(current);
  return html`<label class="zl-settings-chooser" for="${id}"><strong>${title}</strong>
  <select id="${id}"${bound ? html` data-setting="${key}"` : ""}>${options.map(
    ([value, label]) =>
      html`<option value="${value}"${value === chosen ? html` selected` : ""}>${label}</option>`,
  )}</select>
</label>`;
}

/**
 * A time input takes its value as 24-hour HH:MM, such as "07:00". That is the same form
 * readSetting demands for bedStart and bedEnd.
 */
function timeHtml(key: string, title: string, value: unknown): SafeHtml {
  return html`<label class="zl-settings-chooser" for="zlSet-${key}"><strong>${title}</strong>
  <input type="time" id="zlSet-${key}" data-setting="${key}" value="${String(value)}" />
</label>`;
}

/**
 * The button carries just a name for its action, so several screens can offer the same one:
 * "profile" appears in account and privacy, "chat" in notifications and live.
 */
function actionHtml(name: string, label: string): SafeHtml {
  return html`<button type="button" class="zl-button" data-settings-action="${name}">${label}</button>`;
}

function note(text: string): SafeHtml {
  return html`<p class="zl-note">${text}</p>`;
}

/**
 * Strict on purpose of type: a stored "true" or 1 shows the switch as off, since only the boolean
 * counts.
 */
const on = (ctx: DetailContext, key: string) => ctx.get(key) === true;

/**
 * The values are what the imageMode chooser compares with. "auto" has to stay among them because
 * the playback screen falls back to it.
 */
const IMAGE_MODES: readonly (readonly [string, string])[] = [
  ["auto", "Automático"],
  ["soft", "Suave"],
  ["sharp", "Nítido"],
  ["off", "Original"],
];

/**
 * Screen bodies keyed by section id. They are functions, so the context is read each time a screen
 * is drawn and not once at load. The keys are plain strings to the type checker, which will not
 * notice a section without an entry; detailHtml then draws an empty body.
 */
const CONTENT: Record<string, (ctx: DetailContext) => SafeHtml> = {
  general: (ctx) => html`${ctx.appearance()}${note("Tema e interface são sincronizados com a sua conta.")}`,
  account: (ctx) => html`${note(`Conectado como @${ctx.username}`)}${actionHtml("profile", "Editar perfil")}
${note("Para trocar de conta, saia e entre com outro nome de usuário e senha. Não guardamos a senha neste menu.")}
${actionHtml("logout", "Sair ou trocar conta")}`,
  // Both times are shown even while the switch is off. A start later than the end is valid:
  // isSleeping reads 22:00 to 07:00 as a period across midnight.
  family: (ctx) => html`${note(
    "Este é um lembrete de descanso deste aparelho: durante o horário escolhido, os vídeos do Zelto plus são pausados. O player externo do YouTube tem controles próprios. Não vincula responsáveis e crianças e não é um bloqueio parental protegido por senha.",
  )}
${switchHtml("bedtime", "Ativar horário de descanso", on(ctx, "bedtime"))}
${timeHtml("bedStart", "Início", ctx.get("bedStart"))}
${timeHtml("bedEnd", "Fim", ctx.get("bedEnd"))}`,
  // These values must agree with the keys of TITLES and with TEXT_CHOICES in the settings store. A
  // language offered here but absent there would be read back by readSetting as "pt".
  language: (ctx) => html`${chooserHtml("language", "Títulos das seções", ctx.get("language"), [
    ["pt", "Português"],
    ["en", "English"],
    ["es", "Español"],
  ])}
${note(
  "A tradução se aplica aos títulos das seções desta central. O restante do Zelto plus permanece em português; o áudio dos vídeos não é traduzido.",
)}`,
  // The values are minutes as text and must be among the store's NUMBER_CHOICES. "0" turns the
  // reminder off because countUsage needs an interval above zero; "15" becomes an interval of 900
  // seconds.
  time: (
    ctx,
  ) => html`<p class="zl-settings-usage"><strong>${ctx.usageMinutes} min</strong><span>No Zelto plus hoje neste aparelho</span></p>
${chooserHtml("breakMinutes", "Lembrar de fazer uma pausa", ctx.get("breakMinutes"), [
  ["0", "Desativado"],
  ["15", "A cada 15 minutos"],
  ["30", "A cada 30 minutos"],
  ["60", "A cada 1 hora"],
])}
${note("Conta o tempo com o aplicativo visível, inclusive navegação. O lembrete aparece enquanto o Zelto plus está aberto.")}`,
  notifications: (ctx) => html`${switchHtml(
    "badges",
    "Contador de mensagens não lidas",
    on(ctx, "badges"),
    "Exibido no botão Bate-papo enquanto o app está aberto.",
  )}
${actionHtml("chat", "Abrir mensagens")}
${note("Notificações em segundo plano e push ainda não estão disponíveis.")}`,
  history: (ctx) => html`${switchHtml(
    "pauseHistory",
    "Pausar histórico",
    on(ctx, "pauseHistory"),
    "Novos vídeos Zelto plus não serão adicionados ao seu histórico.",
  )}
${actionHtml("history", "Ver histórico")}${actionHtml("clearHistory", "Limpar histórico")}
${note("Não altera o histórico da sua conta do YouTube.")}`,
  data: () => html`${note(
    "O servidor do Zelto plus guarda seu perfil, vídeos publicados, comentários, reações, visualizações, mensagens e preferências sincronizadas. A exportação reúne as preferências e a biblioteca da conta e as configurações deste aparelho, sem arquivos de mídia e sem cópia completa das mensagens do servidor.",
  )}
${actionHtml("export", "Exportar preferências e biblioteca")}`,
  privacy: (
    ctx,
  ) => html`${switchHtml("pauseHistory", "Pausar registro de histórico", on(ctx, "pauseHistory"))}
${note(
  "Outras contas veem seu nome, foto, descrição, contatos e vídeos publicados. Mensagens privadas podem ser lidas pelos participantes da conversa e não têm criptografia de ponta a ponta. Links do YouTube usam o player oficial e se conectam ao YouTube. Sair da conta remove a sessão local.",
)}
${actionHtml("profile", "Editar informações públicas")}${actionHtml("data", "Ver seus dados")}`,
  apps: () => html`${note(
    "A conta, os arquivos e as mensagens do Zelto plus ficam no servidor da plataforma. O YouTube é um player incorporado por link, sem vincular contas. Nenhum outro aplicativo tem acesso delegado.",
  )}
${actionHtml("youtube", "Abrir player YouTube")}`,
  labs: (ctx) =>
    switchHtml(
      "compact",
      "Cartões compactos",
      on(ctx, "compact"),
      "Reduz o espaço entre vídeos na lista. Recurso visual experimental.",
    ),
  // The same four numbers stand in NUMBER_CHOICES. An extra option here would read back as 720,
  // the default, until it is added there too.
  quality: (ctx) => html`${chooserHtml("quality", "Qualidade inicial preferida", ctx.get("quality"), [
    ["360", "360p"],
    ["480", "480p"],
    ["720", "720p — padrão"],
    ["1080", "1080p — Full HD"],
  ])}
${note(
  "O player usa a melhor versão até a sua preferência, ou o original quando não existe versão menor. A resolução do arquivo nunca é aumentada, e a qualidade do player do YouTube não é controlada aqui.",
)}`,
  // Speed values use a decimal point because the store parses them with Number, while the labels
  // use the Portuguese comma: "0.75" is shown as 0,75×. The image chooser is unbound and has its
  // own id, since imageMode is not a key of DeviceSettings.
  playback: (ctx) => html`${switchHtml(
    "autoplay",
    "Iniciar ao abrir vídeo",
    on(ctx, "autoplay"),
    "O navegador pode exigir um toque para iniciar. Shorts e YouTube têm controles próprios.",
  )}
${chooserHtml("speed", "Velocidade inicial dos vídeos Zelto plus", ctx.get("speed"), [
  ["0.5", "0,5×"],
  ["0.75", "0,75×"],
  ["1", "Normal"],
  ["1.25", "1,25×"],
  ["1.5", "1,5×"],
  ["2", "2×"],
])}
${chooserHtml("imageMode", "Melhoria adaptativa de imagem", ctx.imageMode ?? "auto", IMAGE_MODES, "zlImageMode", false)}
${note(
  "É um aumento de escala no aparelho com nitidez local, não uma reconstrução de detalhes. O modo automático reduz o efeito em aparelhos mais lentos, e a melhoria não se aplica ao player do YouTube.",
)}`,
  // Caption sizes are percentages, so "160" means 160%. The file input has no data-setting because
  // a chosen file is not a stored preference. The status paragraph starts empty and has
  // role="status", so that text put there later is announced by screen readers.
  captions: (ctx) => html`${switchHtml("captions", "Mostrar legendas disponíveis", on(ctx, "captions"))}
${chooserHtml("captionSize", "Tamanho da legenda", ctx.get("captionSize"), [
  ["80", "Pequeno"],
  ["100", "Normal"],
  ["130", "Grande"],
  ["160", "Muito grande"],
])}
${note(
  "Um arquivo WebVTT pode ser adicionado ao vídeo aberto: ele vale só para essa reprodução e não é enviado ao servidor. As legendas não são geradas automaticamente.",
)}
<label class="zl-settings-chooser" for="zlVtt"><strong>Carregar WebVTT</strong>
  <input type="file" id="zlVtt" accept=".vtt,text/vtt" />
</label>
<p id="zlVttStatus" class="zl-note" role="status"></p>`,
  saver: (ctx) => html`${switchHtml(
    "dataSaver",
    "Economia de dados",
    on(ctx, "dataSaver"),
    "Prefere até 360p quando uma versão menor estiver disponível e evita pré-carregamento de vídeo.",
  )}
${note(
  "Não comprime arquivos e não altera o player do YouTube. Se só existir a versão original, o consumo depende do tamanho desse arquivo.",
)}`,
  live: () => html`${actionHtml("chat", "Abrir bate-papo Zelto plus")}
${note(
  "Mensagens privadas com texto, fotos e vídeos estão disponíveis, e a lista é atualizada enquanto o bate-papo está aberto. Salas públicas ao vivo não estão disponíveis.",
)}`,
  access: (ctx) => html`${switchHtml("largeText", "Texto maior", on(ctx, "largeText"))}
${switchHtml("highContrast", "Contraste reforçado", on(ctx, "highContrast"))}
${switchHtml("reduceMotion", "Reduzir animações", on(ctx, "reduceMotion"))}
${note("Botões têm nomes para leitores de tela e podem receber foco por teclado.")}`,
  tv: (ctx) => html`${note(
    "No Android, use as opções de transmissão de tela do sistema; a conexão depende do celular, da TV e da rede. No computador, use a transmissão do navegador. O Zelto plus não tem receptor para TV nem código de pareamento.",
  )}
${ctx.canCast ? actionHtml("cast", "Abrir transmissão de tela do Android") : ""}`,
  // The feature request button depends on canRequest; the help texts are shown either way.
  help: (ctx) => html`<h3>Publicar vídeos</h3>${note(
    "Vídeos de até 2 horas e 50 MB. Shorts de até 1 minuto, 1080 × 1920 e 50 MB, publicados com Criar.",
  )}
<h3>Editar ou excluir</h3>${note("Use o menu ⋯ de um vídeo seu.")}
<h3>Conversar</h3>${note("A busca do bate-papo precisa de pelo menos três letras do nome de usuário.")}
<h3>Assistir ao YouTube</h3>${note(
    "Cole um link com o botão Abrir link do YouTube. As restrições do vídeo podem impedir a reprodução incorporada.",
  )}
${ctx.canRequest ? actionHtml("requestFeature", "Peça um recurso novo exclusivo") : ""}`,
  terms: () =>
    note(
      "Publique apenas o que você pode compartilhar. Respeite as pessoas e os direitos de terceiros. Não são permitidos conteúdo ilegal, fraude ou spam. Excluir um vídeo é definitivo. Vídeos do YouTube incorporados seguem as regras desse serviço.",
    ),
  // The text area is found by its id and has no data-setting, so the draft is not marked as a
  // setting. The browser stops typing at 3000 characters.
  feedback: () => html`<div data-tv-column>
<label class="zl-settings-chooser" for="zlFeedback"><strong>Conte o que aconteceu</strong>
  <textarea id="zlFeedback" rows="5" maxlength="3000" placeholder="Descreva o problema ou sua sugestão…"></textarea>
</label>
${actionHtml("feedback", "Compartilhar relato")}
</div>
${note(
  "Abre o compartilhamento do aparelho ou copia o relato. Você escolhe o destinatário; não é enviado automaticamente para uma equipe.",
)}`,
  about: () => html`<img src="./logo.svg" alt="Zelto plus" width="64" height="64" />
<h3>${APP_VERSION}</h3>
${note(
  "Vídeos, Shorts e conversas em um só lugar. Versão de testes. Conta e mídia no servidor Zelto plus; YouTube usa o player oficial.",
)}`,
};

/**
 * Wraps a section's body in the shared frame: back button, title and footer note. An id without an
 * entry in CONTENT skips the call and leaves the body empty instead of throwing.
 */
export function detailHtml(section: Section, ctx: DetailContext): SafeHtml {
  return html`<div class="zl-settings-detail" data-settings-section="${section.id}">
  <button type="button" class="zl-button zl-settings-back" data-settings-back>‹ Configurações</button>
  <h2>${section.title}</h2>
  <div class="zl-settings-body">${CONTENT[section.id]?.(ctx) ?? ""}</div>
  <p class="zl-note zl-settings-footer">Alterações são salvas automaticamente neste aparelho.</p>
</div>`;
}

/**
 * The confirming button carries the action's name in data-settings-confirm and not in
 * data-settings-action, so a confirmed step can be told from the button that first asked for it.
 * Cancelling needs no name.
 */
export function confirmHtml(title: string, text: string, action: string, label: string): SafeHtml {
  return html`<div class="zl-settings-confirm">
  <h2>${title}</h2>
  <p>${text}</p>
  <div class="zl-dialog-actions">
    <button type="button" class="zl-button zl-button-primary" data-settings-confirm="${action}">${label}</button>
    <button type="button" class="zl-button" data-settings-cancel>Cancelar</button>
  </div>
</div>`;
}
