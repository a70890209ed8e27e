// The texts of the question asked when the configuration cannot be written at quit, per UI
// language. {{reason}} is one of the reason texts below.
import type { Language } from "../shared/config.js";
import type { SaveFailureReason } from "../shared/messages.js";

/**
 * One language's full set of texts for the question. Every field is required, so a row that lacks
 * a text does not compile. The strings are handed out as they stand: the placeholder in detail is
 * still unfilled when unsavedStrings returns a row.
 */
export interface UnsavedStrings {
  title: string;
  message: string;
  /**
   * Starts with {{reason}} and a space in each row, so the reason texts must be whole sentences
   * with their own full stop. With "disk-full" the English row reads: The disk is full. If you
   * quit now, the changes since the last save are lost.
   */
  detail: string;
  retry: string;
  saveCopy: string;
  quitAnyway: string;
  saveCopyTitle: string;
  /**
   * Keyed by failure reason without "invalid", which has no text here: a caller must deal with
   * that reason before it looks one up. A reason added to SaveFailureReason stops each row from
   * compiling until it gets a sentence.
   */
  reasons: Record<Exclude<SaveFailureReason, "invalid">, string>;
}

/**
 * Held apart because the table uses it twice, for "es" and "es-419". Both keys point to this one
 * object, so a changed word shows in both. It must stay above the table, which reads it while the
 * module loads.
 */
const es: UnsavedStrings = {
  title: "Velmora",
  message: "No se pudieron guardar tus cambios",
  detail: "{{reason}} Si sales ahora, se perderán los cambios desde el último guardado.",
  retry: "Reintentar",
  saveCopy: "Guardar una copia en otro lugar…",
  quitAnyway: "Salir sin guardar",
  saveCopyTitle: "Guardar una copia de la configuración",
  reasons: {
    "disk-full": "El disco está lleno.",
    "permission-denied": "Velmora no tiene permiso para escribir en su carpeta de datos.",
    "read-only": "La carpeta de datos está en un disco de solo lectura.",
    "not-a-file": "Hay algo que no es un archivo en el lugar del archivo de configuración.",
    "too-large": "La configuración es demasiado grande para guardarla.",
    "write-failed": "No se pudo escribir el archivo.",
  },
};

/**
 * The Record type asks for one row per Language, so a new language cannot join the type without
 * its texts. Keep {{reason}} spelled the same in every detail: the compiler sees only a string and
 * would not notice a translated or dropped placeholder.
 */
export const unsavedLocales: Record<Language, UnsavedStrings> = {
  en: {
    title: "Velmora",
    message: "Your changes could not be saved",
    detail: "{{reason}} If you quit now, the changes since the last save are lost.",
    retry: "Retry",
    saveCopy: "Save a Copy Elsewhere…",
    quitAnyway: "Quit Without Saving",
    saveCopyTitle: "Save a copy of the configuration",
    reasons: {
      "disk-full": "The disk is full.",
      "permission-denied": "Velmora may not write to its data folder.",
      "read-only": "The data folder is on a read-only disk.",
      "not-a-file": "Something that is not a file is in the place of the configuration file.",
      "too-large": "The configuration is too large to save.",
      "write-failed": "The file could not be written.",
    },
  },
  "pt-BR": {
    title: "Velmora",
    message: "Não foi possível salvar suas alterações",
    detail: "{{reason}} Se você sair agora, as alterações desde o último salvamento serão perdidas.",
    retry: "Tentar novamente",
    saveCopy: "Salvar uma cópia em outro lugar…",
    quitAnyway: "Sair sem salvar",
    saveCopyTitle: "Salvar uma cópia da configuração",
    reasons: {
      "disk-full": "O disco está cheio.",
      "permission-denied": "O Velmora não tem permissão para gravar na pasta de dados.",
      "read-only": "A pasta de dados está em um disco somente leitura.",
      "not-a-file": "Há algo que não é um arquivo no lugar do arquivo de configuração.",
      "too-large": "A configuração é grande demais para ser salva.",
      "write-failed": "Não foi possível gravar o arquivo.",
    },
  },
  fr: {
    title: "Velmora",
    message: "Vos modifications n’ont pas pu être enregistrées",
    detail: "{{reason}} Si vous quittez maintenant, les modifications faites depuis le dernier enregistrement seront perdues.",
    retry: "Réessayer",
    saveCopy: "Enregistrer une copie ailleurs…",
    quitAnyway: "Quitter sans enregistrer",
    saveCopyTitle: "Enregistrer une copie de la configuration",
    reasons: {
      "disk-full": "Le disque est plein.",
      "permission-denied": "Velmora n’a pas le droit d’écrire dans son dossier de données.",
      "read-only": "Le dossier de données se trouve sur un disque en lecture seule.",
      "not-a-file": "Quelque chose qui n’est pas un fichier occupe la place du fichier de configuration.",
      "too-large": "La configuration est trop volumineuse pour être enregistrée.",
      "write-failed": "Le fichier n’a pas pu être écrit.",
    },
  },
  de: {
    title: "Velmora",
    message: "Deine Änderungen konnten nicht gespeichert werden",
    detail: "{{reason}} Wenn du jetzt beendest, gehen die Änderungen seit dem letzten Speichern verloren.",
    retry: "Erneut versuchen",
    saveCopy: "Kopie woanders speichern …",
    quitAnyway: "Ohne Speichern beenden",
    saveCopyTitle: "Kopie der Konfiguration speichern",
    reasons: {
      "disk-full": "Der Datenträger ist voll.",
      "permission-denied": "Velmora darf nicht in seinen Datenordner schreiben.",
      "read-only": "Der Datenordner liegt auf einem schreibgeschützten Datenträger.",
      "not-a-file": "An der Stelle der Konfigurationsdatei liegt etwas, das keine Datei ist.",
      "too-large": "Die Konfiguration ist zu groß zum Speichern.",
      "write-failed": "Die Datei konnte nicht geschrieben werden.",
    },
  },
  es,
  "es-419": es,
  ru: {
    title: "Velmora",
    message: "Не удалось сохранить изменения",
    detail: "{{reason}} Если выйти сейчас, изменения с момента последнего сохранения будут потеряны.",
    retry: "Повторить",
    saveCopy: "Сохранить копию в другом месте…",
    quitAnyway: "Выйти без сохранения",
    saveCopyTitle: "Сохранить копию настроек",
    reasons: {
      "disk-full": "Диск заполнен.",
      "permission-denied": "У Velmora нет права записи в папку данных.",
      "read-only": "Папка данных находится на диске только для чтения.",
      "not-a-file": "На месте файла настроек находится не файл.",
      "too-large": "Настройки слишком велики для сохранения.",
      "write-failed": "Не удалось записать файл.",
    },
  },
};

/**
 * Gives the table's own row, not a copy, so a caller that wrote to it would change the texts for
 * later calls.
 */
export function unsavedStrings(language: Language | undefined): UnsavedStrings {
  // Two fallbacks for two cases. An undefined language becomes "en" before the lookup; a value
  // without a row, such as "ja" from data the type did not check, finds undefined and then takes
  // the English row.
  return unsavedLocales[language ?? "en"] ?? unsavedLocales.en;
}
