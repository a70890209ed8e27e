import { useState, type KeyboardEvent } from "react";
import { AppWindow } from "lucide-react";
import { MAX_NAME_LENGTH, MAX_PROFILE_APPS } from "../../../shared/config.js";
import { programKey } from "../../../shared/programs.js";
import { useI18n } from "../../i18n/index.js";

/** The names typed, each once (as the desktop compares them), within what a profile may hold. */
export function parseProgramList(text: string): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const part of text.split(",")) {
    const name = part.trim().slice(0, MAX_NAME_LENGTH);
    const key = programKey(name);
    if (name === "" || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names.slice(0, MAX_PROFILE_APPS);
}

interface Props {
  profileName: string;
  apps: readonly string[];
  onChange(apps: string[]): void;
}

/** A profile's programs as one line of names; taken when the field is left or Enter is pressed, so a half-typed name switches nothing. */
export function ProfilePrograms({ profileName, apps, onChange }: Props) {
  const { t } = useI18n();
  const stored = apps.join(", ");
  const [text, setText] = useState(stored);
  const [shown, setShown] = useState(stored);
  // A change from elsewhere (an import, a reset) replaces what the field shows.
  if (stored !== shown) {
    setShown(stored);
    setText(stored);
  }
  const take = () => {
    const names = parseProgramList(text);
    setText(names.join(", "));
    if (names.join("\n") !== apps.join("\n")) onChange(names);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      take();
    }
  };
  return (
    <label className="profile-programs">
      <AppWindow size={14} aria-hidden="true" />
      <span className="profile-programs-label">{t("focus.programsLabel")}</span>
      <input
        type="text"
        className="text-field"
        value={text}
        placeholder={t("focus.programsPlaceholder")}
        aria-label={t("focus.programsAria", { name: profileName })}
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        onBlur={take}
        onKeyDown={onKey}
      />
    </label>
  );
}
