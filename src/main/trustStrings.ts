// The message shown when the data folder is not the user's alone and Velmora will not start,
// per UI language. {{folder}} is the folder's path.
import type { Language } from "../shared/config.js";
import type { TrustProblem } from "./dataDir.js";

/**
 * One language's wording. The folder placeholder is filled in the problem and fix texts but not in
 * the title, so a title must not contain it.
 */
export interface TrustStrings {
  title: string;
  /**
   * Keyed by the problem type, so a new kind of problem fails the type check until every language
   * has a sentence for it.
   */
  problems: Record<TrustProblem, string>;
  fix: string;
}

/**
 * Shared by both Spanish entries of the table, so an edit here changes both. It has to stand above
 * the table, which reads it while being built.
 */
const es: TrustStrings = {
  title: "Velmora no se iniciará",
  problems: {
    "other-owner": "Su carpeta de datos {{folder}} pertenece a otro usuario.",
    "others-write": "Otros usuarios pueden modificar su carpeta de datos {{folder}}.",
  },
  fix: "Una configuración de otra persona podría hacer que Velmora abra sus programas. Haz que la carpeta sea solo tuya (por ejemplo: chmod 700 \"{{folder}}\") o indica en VELMORA_DATA_DIR una carpeta propia.",
};

export const trustLocales: Record<Language, TrustStrings> = {
  en: {
    title: "Velmora will not start",
    problems: {
      "other-owner": "Its data folder {{folder}} belongs to another user.",
      "others-write": "Other users can change its data folder {{folder}}.",
    },
    fix: "Someone else's configuration could make Velmora start their programs. Make the folder yours alone (for example: chmod 700 \"{{folder}}\") or set VELMORA_DATA_DIR to a folder of your own.",
  },
  "pt-BR": {
    title: "O Velmora não será iniciado",
    problems: {
      "other-owner": "A pasta de dados {{folder}} pertence a outro usuário.",
      "others-write": "Outros usuários podem alterar a pasta de dados {{folder}}.",
    },
    fix: "A configuração de outra pessoa poderia fazer o Velmora abrir os programas dela. Deixe a pasta só sua (por exemplo: chmod 700 \"{{folder}}\") ou defina VELMORA_DATA_DIR com uma pasta sua.",
  },
  fr: {
    title: "Velmora ne démarrera pas",
    problems: {
      "other-owner": "Son dossier de données {{folder}} appartient à un autre utilisateur.",
      "others-write": "D’autres utilisateurs peuvent modifier son dossier de données {{folder}}.",
    },
    fix: "La configuration de quelqu’un d’autre pourrait faire lancer ses programmes par Velmora. Rendez ce dossier accessible à vous seul (par exemple : chmod 700 \"{{folder}}\") ou indiquez dans VELMORA_DATA_DIR un dossier à vous.",
  },
  de: {
    title: "Velmora startet nicht",
    problems: {
      "other-owner": "Sein Datenordner {{folder}} gehört einem anderen Benutzer.",
      "others-write": "Andere Benutzer können seinen Datenordner {{folder}} ändern.",
    },
    fix: "Die Konfiguration eines anderen könnte Velmora dessen Programme starten lassen. Mach den Ordner zu deinem allein (zum Beispiel: chmod 700 \"{{folder}}\") oder setze VELMORA_DATA_DIR auf einen eigenen Ordner.",
  },
  es,
  "es-419": es,
  ru: {
    title: "Velmora не будет запущена",
    problems: {
      "other-owner": "Её папка данных {{folder}} принадлежит другому пользователю.",
      "others-write": "Другие пользователи могут изменять её папку данных {{folder}}.",
    },
    fix: "Чужие настройки могли бы заставить Velmora запускать чужие программы. Сделайте папку только своей (например: chmod 700 \"{{folder}}\") или укажите в VELMORA_DATA_DIR собственную папку.",
  },
};

/** The language of the environment's locale (LC_ALL, LC_MESSAGES, LANG), English by default. */
export function environmentLanguage(env: NodeJS.ProcessEnv): Language {
  // The || skips variables that are set but empty, which ?? would keep. The runtime's own locale
  // is asked only when all three give nothing. Lower case lets the comparisons below ignore how
  // the tag was written.
  const tag = (env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || "").toLowerCase();
  // "es_MX.UTF-8" gives "es" and "mx"; "de" alone gives "de" and an empty region. "C.UTF-8" gives
  // "c", which matches no language and ends in English.
  const [language = "", region = ""] = tag.split(/[-_.@]/);
  if (language === "pt") return "pt-BR";
  // Spanish without a region, or with Spain's, takes "es"; "es_MX" takes "es-419".
  if (language === "es") return region === "es" || region === "" ? "es" : "es-419";
  if (language === "fr" || language === "de" || language === "ru") return language;
  return "en";
}

/** The refusal as title and text, with the folder filled in. */
export function trustRefusal(problem: TrustProblem, folder: string, language: Language): { title: string; text: string } {
  // The type promises a row, but a value from outside the type at run time still gets the English
  // text.
  const row = trustLocales[language] ?? trustLocales.en;
  // Splitting and joining replaces every occurrence and inserts the path literally. A replace with
  // a string would change only the first one and would read "$&" in a folder name as a pattern.
  const fill = (text: string) => text.split("{{folder}}").join(folder);
  // The problem comes first, then the remedy, joined by a space into one paragraph.
  return { title: row.title, text: `${fill(row.problems[problem])} ${fill(row.fix)}` };
}
