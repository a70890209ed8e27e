// The update dialogs' texts per UI language. Placeholders use double braces: {{version}} and
// {{current}} are "v"-prefixed versions, {{host}} is the feed's host with its port.
import type { Language } from "../../shared/config.js";

export interface UpdateStrings {
  availableTitle: string;
  availableMessage: string;
  availableDetail: string;
  download: string;
  later: string;
  readyTitle: string;
  readyMessage: string;
  readyDetail: string;
  restart: string;
}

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
  if (language !== undefined && Object.hasOwn(updateLocales, language)) return updateLocales[language as Language];
  return updateLocales.en;
}

/** Replaces each named placeholder once, in one pass, so an inserted value is never scanned again. */
export function fillUpdateText(template: string, values: Record<string, string>): string {
  const used = new Set<string>();
  return template.replace(/\{\{(\w+)\}\}/g, (token, name: string) => {
    if (!Object.hasOwn(values, name) || used.has(name)) return token;
    used.add(name);
    return values[name];
  });
}

/** The feed address's host with its port, if it names one. */
export function feedHost(feedUrl: string): string {
  try {
    return new URL(feedUrl).host;
  } catch {
    return feedUrl;
  }
}
