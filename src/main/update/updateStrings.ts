// The update dialogs' texts per UI language. Placeholders use double braces: {{version}} and
// {{current}} are "v"-prefixed versions, {{host}} is the feed's host with its port.
import type { Language } from "../../shared/config.js";

/**
 * Texts of the two questions the update service asks. The accepting label, download or restart,
 * goes first in the button list, so response 0 means go ahead and any other answer leaves the
 * update alone. Only availableMessage, availableDetail and readyMessage pass through
 * fillUpdateText; a placeholder written into another field would appear on screen as typed.
 */
export interface UpdateStrings {
  availableTitle: string;
  availableMessage: string;
  /**
   * Filled with current and host only. The new version is supplied for the message line, so
   * {{version}} would stay unfilled here.
   */
  availableDetail: string;
  download: string;
  /**
   * Second button of both questions, and the index both pass as cancelId.
   */
  later: string;
  readyTitle: string;
  readyMessage: string;
  readyDetail: string;
  restart: string;
}

/**
 * One object serves both es and es-419, so an edit here changes both; a regional wording would
 * need an object of its own. It has to stand above the table, because a const cannot be read
 * before its initialiser has run.
 */
const es: UpdateStrings = {
  availableTitle: "Actualización de Velmora",
  availableMessage: "Velmora {{version}} está disponible",
  availableDetail: "Estás usando la versión {{current}}. La actualización se descarga de {{host}}, el sitio oficial de descargas de Velmora.",
  download: "Descargar",
  later: "Más tarde",
  readyTitle: "Actualización de Velmora",
  readyMessage: "Velmora {{version}} está lista para instalarse",
  readyDetail: "Velmora tiene que reiniciarse para terminar de instalar la actualización.",
  restart: "Reiniciar ahora",
};

/**
 * The Record type makes the compiler demand a complete row for each Language, so a language added
 * to the shared type needs a row here and in updateFailureLocales before the build passes.
 * Placeholder names sit inside plain strings and are not checked: a misspelt one compiles and is
 * shown with its braces.
 */
export const updateLocales: Record<Language, UpdateStrings> = {
  en: {
    availableTitle: "Velmora Update",
    availableMessage: "Velmora {{version}} is available",
    availableDetail: "You are running {{current}}. The update is downloaded from {{host}}, the official Velmora download site.",
    download: "Download",
    later: "Later",
    readyTitle: "Velmora Update",
    readyMessage: "Velmora {{version}} is ready to install",
    readyDetail: "Velmora needs to restart to finish installing the update.",
    restart: "Restart Now",
  },
  "pt-BR": {
    availableTitle: "Atualização do Velmora",
    availableMessage: "O Velmora {{version}} está disponível",
    availableDetail: "Você está usando a versão {{current}}. A atualização será baixada de {{host}}, o site oficial de downloads do Velmora.",
    download: "Baixar",
    later: "Mais tarde",
    readyTitle: "Atualização do Velmora",
    readyMessage: "O Velmora {{version}} está pronto para ser instalado",
    readyDetail: "O Velmora precisa ser reiniciado para concluir a instalação da atualização.",
    restart: "Reiniciar agora",
  },
  fr: {
    availableTitle: "Mise à jour de Velmora",
    availableMessage: "Velmora {{version}} est disponible",
    availableDetail: "Vous utilisez la version {{current}}. La mise à jour sera téléchargée depuis {{host}}, le site de téléchargement officiel de Velmora.",
    download: "Télécharger",
    later: "Plus tard",
    readyTitle: "Mise à jour de Velmora",
    readyMessage: "Velmora {{version}} est prêt à être installé",
    readyDetail: "Velmora doit redémarrer pour terminer l’installation de la mise à jour.",
    restart: "Redémarrer maintenant",
  },
  de: {
    availableTitle: "Velmora-Update",
    availableMessage: "Velmora {{version}} ist verfügbar",
    availableDetail: "Du verwendest {{current}}. Das Update wird von {{host}} heruntergeladen, der offiziellen Download-Seite von Velmora.",
    download: "Herunterladen",
    later: "Später",
    readyTitle: "Velmora-Update",
    readyMessage: "Velmora {{version}} ist bereit zur Installation",
    readyDetail: "Velmora muss neu gestartet werden, um die Installation des Updates abzuschließen.",
    restart: "Jetzt neu starten",
  },
  es,
  "es-419": es,
  ru: {
    availableTitle: "Обновление Velmora",
    availableMessage: "Доступна Velmora {{version}}",
    availableDetail: "Сейчас у вас версия {{current}}. Обновление загружается с {{host}} — официального сайта загрузок Velmora.",
    download: "Скачать",
    later: "Позже",
    readyTitle: "Обновление Velmora",
    readyMessage: "Velmora {{version}} готова к установке",
    readyDetail: "Чтобы завершить установку обновления, Velmora нужно перезапустить.",
    restart: "Перезапустить сейчас",
  },
};

/** The row of the language setting; English when it is absent or has no row. */
export function getUpdateStrings(language: string | undefined): UpdateStrings {
  // The own-key test also justifies the cast. A plain index with a name such as "constructor"
  // would find a member inherited from Object.prototype and return it as a row. Matching is exact:
  // "pt-BR" finds its row, while "pt" gets English.
  if (language !== undefined && Object.hasOwn(updateLocales, language)) return updateLocales[language as Language];
  return updateLocales.en;
}

/** Replaces each named placeholder once, in one pass, so an inserted value is never scanned again. */
export function fillUpdateText(template: string, values: Record<string, string>): string {
  // Created per call, so what one template used has no effect on the next.
  const used = new Set<string>();
  // The pattern allows no spaces, so "{{ version }}" is left alone. The replacement is a function
  // because a replacement string would expand sequences such as "$&", which an inserted error
  // message may contain; a function's result goes in literally.
  return template.replace(/\{\{(\w+)\}\}/g, (token, name: string) => {
    // Returning the token leaves the text as it was, both for an unknown name and for a repeat.
    // With current set to "v1.2.0", "{{current}}, {{current}}, {{x}}" becomes "v1.2.0,
    // {{current}}, {{x}}", so a translation can use each placeholder only once.
    if (!Object.hasOwn(values, name) || used.has(name)) return token;
    used.add(name);
    return values[name];
  });
}

/** The feed address's host with its port, if it names one. */
export function feedHost(feedUrl: string): string {
  try {
    // The URL parser drops a port equal to the scheme's default: on an https address 8443 is shown
    // and 443 is not.
    return new URL(feedUrl).host;
  } catch {
    // Text that does not parse as a URL makes the constructor throw; it is then shown unchanged,
    // so the dialog can still be built.
    return feedUrl;
  }
}

/** The texts of the dialog that says an update chosen with Download did not get installed. */
export interface UpdateFailureStrings {
  title: string;
  /**
   * Filled with version alone; the advice texts below get current, host and error instead.
   */
  message: string;
  /**
   * From here to other, the field is picked by indexing with the result of failureKind, so these
   * names must match the values that function returns.
   */
  integrity: string;
  network: string;
  unsafe: string;
  /**
   * Chosen for a full disk or quota (ENOSPC, EDQUOT) and also for refused writes (EACCES, EROFS),
   * so the wording has to cover both causes.
   */
  disk: string;
  /**
   * Used when neither the error's kind nor its system code is recognised. The template supplies
   * the full stop after {{error}}, and the service strips one from the message first: "Write
   * failed." is inserted as "Write failed", so the sentence does not end in two.
   */
  other: string;
  ok: string;
}

/**
 * Derived from the interface, so a new advice field becomes a kind by itself. A new field that is
 * not advice, such as a second button label, must be added to the excluded names or it would count
 * as a kind too.
 */
export type UpdateFailureKind = Exclude<keyof UpdateFailureStrings, "title" | "message" | "ok">;

/**
 * Shared by es and es-419 in the table below, like the es object above.
 */
const esFailure: UpdateFailureStrings = {
  title: "Actualización de Velmora",
  message: "No se pudo instalar Velmora {{version}}",
  integrity: "La descarga llegó dañada o modificada y se eliminó. Sigues usando {{current}}; Velmora lo intentará de nuevo más tarde, o puedes buscar actualizaciones en Ajustes.",
  network: "Se perdió la conexión con {{host}}. Comprueba tu conexión a internet y busca actualizaciones en Ajustes para intentarlo de nuevo. Sigues usando {{current}}.",
  unsafe: "Lo descargado no es una versión auténtica de Velmora y se eliminó. Sigues usando {{current}}. Si vuelve a pasar, avisa al soporte de Velmora.",
  disk: "No hay espacio suficiente, o Velmora no puede escribir en su carpeta de datos. Libera espacio y busca actualizaciones en Ajustes para intentarlo de nuevo. Sigues usando {{current}}.",
  other: "{{error}}. Sigues usando {{current}}; Velmora lo intentará de nuevo más tarde.",
  ok: "Aceptar",
};

/**
 * Same completeness rule as updateLocales. In the other texts, {{error}} receives the error's own
 * message, which is not translated and may differ in language from the sentence around it.
 */
export const updateFailureLocales: Record<Language, UpdateFailureStrings> = {
  en: {
    title: "Velmora Update",
    message: "Velmora {{version}} could not be installed",
    integrity: "The download arrived damaged or changed and was deleted. You keep running {{current}}; Velmora tries again later, or you can check for updates in Settings.",
    network: "The connection to {{host}} was lost. Check your internet connection, then check for updates in Settings to try again. You keep running {{current}}.",
    unsafe: "What was downloaded is not a genuine Velmora release and was deleted. You keep running {{current}}. If this happens again, tell Velmora's support.",
    disk: "There is not enough room, or Velmora may not write to its data folder. Free some space, then check for updates in Settings to try again. You keep running {{current}}.",
    other: "{{error}}. You keep running {{current}}; Velmora tries again later.",
    ok: "OK",
  },
  "pt-BR": {
    title: "Atualização do Velmora",
    message: "Não foi possível instalar o Velmora {{version}}",
    integrity: "O download chegou danificado ou alterado e foi apagado. Você continua com a versão {{current}}; o Velmora tentará de novo mais tarde, ou você pode procurar atualizações em Configurações.",
    network: "A conexão com {{host}} foi perdida. Verifique sua conexão com a internet e procure atualizações em Configurações para tentar de novo. Você continua com a versão {{current}}.",
    unsafe: "O que foi baixado não é uma versão autêntica do Velmora e foi apagado. Você continua com a versão {{current}}. Se isso acontecer de novo, avise o suporte do Velmora.",
    disk: "Não há espaço suficiente, ou o Velmora não pode gravar na pasta de dados. Libere espaço e procure atualizações em Configurações para tentar de novo. Você continua com a versão {{current}}.",
    other: "{{error}}. Você continua com a versão {{current}}; o Velmora tentará de novo mais tarde.",
    ok: "OK",
  },
  fr: {
    title: "Mise à jour de Velmora",
    message: "Velmora {{version}} n’a pas pu être installé",
    integrity: "Le téléchargement est arrivé endommagé ou modifié et a été supprimé. Vous gardez la version {{current}} ; Velmora réessaiera plus tard, ou vous pouvez rechercher les mises à jour dans les Réglages.",
    network: "La connexion à {{host}} a été perdue. Vérifiez votre connexion Internet, puis recherchez les mises à jour dans les Réglages pour réessayer. Vous gardez la version {{current}}.",
    unsafe: "Ce qui a été téléchargé n’est pas une version authentique de Velmora et a été supprimé. Vous gardez la version {{current}}. Si cela se reproduit, prévenez l’assistance de Velmora.",
    disk: "Il n’y a pas assez de place, ou Velmora ne peut pas écrire dans son dossier de données. Libérez de l’espace, puis recherchez les mises à jour dans les Réglages pour réessayer. Vous gardez la version {{current}}.",
    other: "{{error}}. Vous gardez la version {{current}} ; Velmora réessaiera plus tard.",
    ok: "OK",
  },
  de: {
    title: "Velmora-Update",
    message: "Velmora {{version}} konnte nicht installiert werden",
    integrity: "Der Download kam beschädigt oder verändert an und wurde gelöscht. Du verwendest weiter {{current}}; Velmora versucht es später erneut, oder du suchst in den Einstellungen nach Updates.",
    network: "Die Verbindung zu {{host}} ist abgebrochen. Prüfe deine Internetverbindung und suche dann in den Einstellungen nach Updates, um es erneut zu versuchen. Du verwendest weiter {{current}}.",
    unsafe: "Der Download ist keine echte Velmora-Version und wurde gelöscht. Du verwendest weiter {{current}}. Wenn das wieder passiert, melde es dem Velmora-Support.",
    disk: "Es ist nicht genug Platz, oder Velmora darf nicht in seinen Datenordner schreiben. Schaffe Platz und suche dann in den Einstellungen nach Updates, um es erneut zu versuchen. Du verwendest weiter {{current}}.",
    other: "{{error}}. Du verwendest weiter {{current}}; Velmora versucht es später erneut.",
    ok: "OK",
  },
  es: esFailure,
  "es-419": esFailure,
  ru: {
    title: "Обновление Velmora",
    message: "Не удалось установить Velmora {{version}}",
    integrity: "Загрузка пришла повреждённой или изменённой и была удалена. У вас по-прежнему {{current}}; Velmora попробует ещё раз позже, или проверьте обновления в настройках.",
    network: "Соединение с {{host}} прервалось. Проверьте подключение к интернету и проверьте обновления в настройках, чтобы попробовать снова. У вас по-прежнему {{current}}.",
    unsafe: "Загруженное — не подлинный выпуск Velmora, и оно удалено. У вас по-прежнему {{current}}. Если это повторится, сообщите в поддержку Velmora.",
    disk: "Не хватает места, или Velmora не может записывать в свою папку данных. Освободите место и проверьте обновления в настройках, чтобы попробовать снова. У вас по-прежнему {{current}}.",
    other: "{{error}}. У вас по-прежнему {{current}}; Velmora попробует ещё раз позже.",
    ok: "OK",
  },
};

/**
 * Called when a failure is about to be shown, so a language changed since the question was
 * answered takes effect.
 */
export function getUpdateFailureStrings(language: string | undefined): UpdateFailureStrings {
  // An inherited member returned as a row would have no advice texts, and fillUpdateText would
  // throw on the undefined template.
  if (language !== undefined && Object.hasOwn(updateFailureLocales, language)) return updateFailureLocales[language as Language];
  return updateFailureLocales.en;
}
