// Titles of the file dialogs the main window opens, in the window's language: a dialog says what
// it asks for, not the name of the program that draws it.
import type { Language } from "../../shared/config.js";

export type DialogKind = "sound" | "application";

const TITLES: Record<Language, Record<DialogKind, string>> = {
  en: { sound: "Choose a sound file", application: "Choose a program to launch" },
  "pt-BR": { sound: "Escolha um arquivo de som", application: "Escolha um programa para abrir" },
  fr: { sound: "Choisissez un fichier son", application: "Choisissez un programme à lancer" },
  de: { sound: "Sounddatei auswählen", application: "Zu startendes Programm auswählen" },
  es: { sound: "Elige un archivo de sonido", application: "Elige un programa para abrir" },
  "es-419": { sound: "Elige un archivo de sonido", application: "Elige un programa para abrir" },
  ru: { sound: "Выберите звуковой файл", application: "Выберите программу для запуска" },
};

export function dialogTitle(kind: DialogKind, language: Language | undefined): string {
  return (TITLES[language ?? "en"] ?? TITLES.en)[kind];
}
