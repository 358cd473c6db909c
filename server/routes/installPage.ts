/**
 * Builds the install page as one HTML string in English or Spanish. The route first picks the
 * language from the Accept-Language header, then passes it with the version and address to
 * installPage, which fills a fixed template from the word table. The wording is inserted as
 * markup, while the two values from outside go through escapeHtml first. Nothing here keeps state,
 * so the same input gives the same page.
 */
export type InstallPageLanguage = 'en' | 'es';

interface InstallPageWords {
  title: string;
  /**
   * A function, because the version stands inside the sentence. It inserts its argument as it is,
   * so the caller must escape it first.
   */
  lead: (version: string) => string;
  newInstall: string;
  openAddress: string;
  android: string;
  iphone: string;
  updateTitle: string;
  update: string;
  open: string;
}

/**
 * These texts may contain tags and go into the page unescaped, so they must stay fixed wording
 * with no request data. The Record type makes a language with a missing text fail to compile.
 */
const words: Record<InstallPageLanguage, InstallPageWords> = {
  en: {
    title: 'Install EHS Field',
    lead: (version) => `The current version of the app is <strong>${version}</strong>.`,
    newInstall: 'Install it on your phone',
    openAddress: 'Open this address in your phone’s browser:',
    android: 'Android (Chrome): open the browser menu <b>⋮</b> and choose <b>Install app</b> or <b>Add to Home screen</b>.',
    iphone: 'iPhone or iPad (Safari): tap <b>Share</b> and choose <b>Add to Home Screen</b>.',
    updateTitle: 'Already installed?',
    update:
      'There is nothing to download. An app that is open picks up the new version at its next start: close it completely and open it again while you have a connection.',
    open: 'Open the app',
  },
  es: {
    title: 'Instalar EHS Field',
    lead: (version) => `La versión actual de la aplicación es la <strong>${version}</strong>.`,
    newInstall: 'Instálela en su teléfono',
    openAddress: 'Abra esta dirección en el navegador del teléfono:',
    android: 'Android (Chrome): abra el menú del navegador <b>⋮</b> y elija <b>Instalar aplicación</b> o <b>Añadir a pantalla de inicio</b>.',
    iphone: 'iPhone o iPad (Safari): toque <b>Compartir</b> y elija <b>Añadir a pantalla de inicio</b>.',
    updateTitle: '¿Ya la tiene instalada?',
    update:
      'No hay nada que descargar. Una aplicación abierta toma la nueva versión la próxima vez que se inicia: ciérrela por completo y vuelva a abrirla con conexión.',
    open: 'Abrir la aplicación',
  },
};

/** The page's language: Spanish when the browser prefers it, else English. */
export function pickInstallPageLanguage(acceptLanguage: string | undefined): InstallPageLanguage {
  // Takes the first entry only and ignores weights: 'es-CL,es;q=0.9,en;q=0.8' gives 'es-cl', hence
  // Spanish, while 'en,es' gives English. A missing header becomes an empty string and ends up as
  // English.
  const first = (acceptLanguage ?? '').split(',')[0]!.trim().toLowerCase();
  return first === 'es' || first.startsWith('es-') ? 'es' : 'en';
}

/**
 * Writes each of the five characters as a numeric reference, for example a double quote as code
 * 34. A single pass handles them all, so the ampersands it adds are not escaped again. Quotes are
 * included so that the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface InstallPageContent {
  language: InstallPageLanguage;
  version: string;
  /** The address the phone opens; shown as text, the link itself is "/". */
  appAddress: string;
}

/**
 * The styles are inline and there are no scripts, images or outside files, which matches the
 * Content-Security-Policy the route sends: it allows inline styles and blocks other resources.
 * Adding any of those needs a change to that header too. The button links to "/", so it stays on
 * the host that served the page whatever appAddress says.
 */
export function installPage({ language, version, appAddress }: InstallPageContent): string {
  const w = words[language];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0b5d3b">
<title>${w.title}</title>
<style>
  :root { color-scheme: light dark; --accent: #0b5d3b; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: var(--accent); color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 1.35rem; }
  main { max-width: 34rem; margin: 0 auto; padding: 8px 16px 32px; }
  h2 { font-size: 1.05rem; margin: 24px 0 8px; }
  ol { padding-left: 1.3rem; margin: 0; }
  li { margin: 6px 0; }
  .address { display: block; margin: 6px 0; padding: 10px 12px; border-radius: 8px; background: rgba(127,127,127,.15);
             font-family: ui-monospace, monospace; word-break: break-all; }
  .button { display: block; margin-top: 28px; padding: 14px; border-radius: 10px; background: var(--accent); color: #fff;
            text-align: center; font-weight: 600; text-decoration: none; }
</style>
</head>
<body>
<header><h1>${w.title}</h1></header>
<main>
  <p>${w.lead(escapeHtml(version))}</p>
  <h2>${w.newInstall}</h2>
  <ol>
    <li>${w.openAddress}<span class="address">${escapeHtml(appAddress)}</span></li>
    <li>${w.android}</li>
    <li>${w.iphone}</li>
  </ol>
  <h2>${w.updateTitle}</h2>
  <p>${w.update}</p>
  <a class="button" href="/">${w.open}</a>
</main>
</body>
</html>
`;
}
