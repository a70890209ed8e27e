// What closing the main window does. With a tray the window only hides: the tray brings it back.
// Without one a hidden window could not be reached, so closing quits, unless the user asked for
// Velmora to run unseen (it starts with the computer, or minimised); then it keeps running and
// says so, once, with the way back and the way out. The notice has one button: a dialog
// dismissed with Esc must not be taken for a Quit.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppConfig, Language } from "../shared/config.js";
import { PRIVATE_FILE_MODE } from "./dataDir.js";

export type CloseOutcome = "hide" | "hide-with-notice" | "quit";

export interface CloseSituation {
  trayShown: boolean;
  settings: Pick<AppConfig["settings"], "startOnBoot" | "startMinimized">;
  noticeShown: boolean;
}

export function closeOutcome({ trayShown, settings, noticeShown }: CloseSituation): CloseOutcome {
  if (trayShown) return "hide";
  if (!settings.startOnBoot && !settings.startMinimized) return "quit";
  return noticeShown ? "hide" : "hide-with-notice";
}

/** Whether the notice was shown, remembered as a file in the data folder (the configuration's schema is not touched). */
export interface NoticeMemory {
  shown(): boolean;
  remember(): void;
}

export const BACKGROUND_NOTICE_FILE = "background-notice-shown";

export function noticeMemory(dataDir: string): NoticeMemory {
  const file = join(dataDir, BACKGROUND_NOTICE_FILE);
  let shown: boolean | undefined;
  return {
    shown: () => (shown ??= existsSync(file)),
    remember: () => {
      shown = true;
      // Not being able to write it only means the notice comes once more next run.
      try {
        writeFileSync(file, "", { mode: PRIVATE_FILE_MODE });
      } catch {
        // nothing to do
      }
    },
  };
}

export interface BackgroundNoticeStrings {
  message: string;
  detail: string;
  ok: string;
  quit: string;
}

const es: BackgroundNoticeStrings = {
  message: "Velmora sigue funcionando",
  detail:
    "Tus asignaciones siguen activas con la ventana cerrada, porque Velmora se inicia con el equipo o minimizado. Para volver a abrir la ventana, inicia Velmora de nuevo; para detenerlo, abre la ventana y pulsa «Salir».",
  ok: "Entendido",
  quit: "Salir",
};

export const backgroundNoticeLocales: Record<Language, BackgroundNoticeStrings> = {
  en: {
    message: "Velmora keeps running",
    detail:
      "Your mappings keep working with the window closed, because Velmora starts with your computer or minimised. To open the window again, start Velmora again; to stop it, open the window and press “Quit”.",
    ok: "OK",
    quit: "Quit",
  },
  "pt-BR": {
    message: "O Velmora continua em execução",
    detail:
      "Seus mapeamentos continuam funcionando com a janela fechada, porque o Velmora inicia com o computador ou minimizado. Para abrir a janela de novo, inicie o Velmora outra vez; para encerrá-lo, abra a janela e clique em “Sair”.",
    ok: "Entendi",
    quit: "Sair",
  },
  fr: {
    message: "Velmora continue de fonctionner",
    detail:
      "Vos associations restent actives fenêtre fermée, car Velmora démarre avec l’ordinateur ou réduit. Pour rouvrir la fenêtre, relancez Velmora ; pour l’arrêter, ouvrez la fenêtre et cliquez sur « Quitter ».",
    ok: "OK",
    quit: "Quitter",
  },
  de: {
    message: "Velmora läuft weiter",
    detail:
      "Ihre Zuordnungen wirken auch bei geschlossenem Fenster, weil Velmora mit dem Computer oder minimiert startet. Um das Fenster wieder zu öffnen, starten Sie Velmora erneut; zum Beenden öffnen Sie das Fenster und klicken Sie auf „Beenden“.",
    ok: "OK",
    quit: "Beenden",
  },
  es,
  "es-419": es,
  ru: {
    message: "Velmora продолжает работать",
    detail:
      "Ваши назначения работают и при закрытом окне, потому что Velmora запускается вместе с компьютером или свёрнутой. Чтобы снова открыть окно, запустите Velmora ещё раз; чтобы остановить её, откройте окно и нажмите «Выйти».",
    ok: "Понятно",
    quit: "Выйти",
  },
};

export function backgroundNoticeStrings(language: Language | undefined): BackgroundNoticeStrings {
  return backgroundNoticeLocales[language ?? "en"] ?? backgroundNoticeLocales.en;
}
