/*
 * Lists the profiles, each with a switch, a delete button pressed twice and a line of programs,
 * and holds the form for a new one. The profiles, the active id and the form's state come from the
 * parent, and changes go back through callbacks. What the card keeps itself is the armed delete
 * and the keyboard focus. Handlers only note in a ref that focus has to move; two effects move it
 * after the parent's new props are drawn, because the element to focus may not exist before.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import { Plus, Trash2 } from "lucide-react";
import type { Profile } from "../../../shared/config.js";
import { useI18n } from "../../i18n/index.js";
import { profileLabel } from "../card/mappingFilter.js";
import { CONFIRM_WINDOW_MS, useExpiring } from "./useArmed.js";
import { SettingSwitch } from "./GeneralCard.js";
import { GnomeFocusSetting } from "./GnomeFocusSetting.js";
import { ProfilePrograms } from "./ProfilePrograms.js";

export interface ProfilesCardProps {
  profiles: Profile[];
  activeProfileId: string;
  setActiveProfile(id: string): void;
  addProfile(name: string): void;
  deleteProfile(id: string): void;
  setProfileApps(id: string, apps: string[]): void;
  /** Whether profiles follow the program in front (on when not set). */
  followFocus: boolean;
  setFollowFocus(on: boolean): void;
  /** The new-profile form's state lives with the view, so a hidden form keeps its text. */
  formShown: boolean;
  setFormShown(shown: boolean): void;
  /**
   * The text as typed, spaces included; it is trimmed only for the check and for the name that is
   * added.
   */
  newName: string;
  setNewName(name: string): void;
}

export function ProfilesCard(props: ProfilesCardProps) {
  const { profiles, activeProfileId, setActiveProfile, addProfile, deleteProfile, setProfileApps, followFocus, setFollowFocus, formShown, setFormShown, newName, setNewName } = props;
  const { t } = useI18n();
  // One armed delete button at a time: arming another replaces it with a fresh full window.
  const armed = useExpiring<string>(CONFIRM_WINDOW_MS);
  const field = useRef<HTMLInputElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  // Tells a form that was just closed from one that was never open: formShown is false in both
  // cases, but on first mount the card must not pull focus to the New button.
  const returnFocus = useRef(false);
  // After a deletion the pressed button is gone; keyboard focus moves to the entry now in its place.
  const switches = useRef(new Map<string, HTMLButtonElement>());
  // Where the deleted entry stood in the list, or null when no deletion is waiting for its focus
  // move.
  const focusAfterDelete = useRef<number | null>(null);
  // The last profile cannot be deleted: with one left, its delete button is not drawn.
  const canDelete = profiles.length > 1;
  const trimmed = newName.trim();

  useEffect(() => {
    // The field and the New button take turns on screen, so each can be focused only after the
    // render that brings it in.
    if (formShown) field.current?.focus();
    else if (returnFocus.current) newButton.current?.focus();
    returnFocus.current = false;
  }, [formShown]);

  // Runs whenever the list is replaced, also by changes that are not deletions; those find null
  // and leave the focus where it is.
  useEffect(() => {
    const index = focusAfterDelete.current;
    if (index === null) return;
    focusAfterDelete.current = null;
    // The next entry has moved up into the deleted one's index. Deleting index 0 of three focuses
    // the new index 0; deleting index 2 leaves two entries, so min(2, 1) picks index 1, the new
    // last one.
    const target = profiles[Math.min(index, profiles.length - 1)];
    if (target) switches.current.get(target.id)?.focus();
  }, [profiles]);

  // The way out for Create, Cancel and Escape alike, so focus returns to the New button each time.
  // The text is left alone here, and only create empties it.
  const hideForm = () => {
    returnFocus.current = true;
    setFormShown(false);
  };
  const create = () => {
    // Enter in the field gets here even while the Create button is disabled, so a blank name has
    // to be refused again.
    if (trimmed === "") return;
    addProfile(trimmed);
    setNewName("");
    hideForm();
  };
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      create();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape from handlers further up the tree, so the key closes the form and nothing
      // around it.
      event.stopPropagation();
      hideForm();
    }
  };
  // The first press stores the profile's id, and a second press on the same profile deletes it.
  // Pressing delete on A and then on B only moves the armed state to B; neither is deleted.
  const onDelete = (profile: Profile) => {
    if (armed.value === profile.id) {
      armed.clear();
      // Looked up in the list as it is drawn now, since the profile will not be found in the one
      // that follows the deletion.
      const index = profiles.indexOf(profile);
      deleteProfile(profile.id);
      focusAfterDelete.current = index;
    } else {
      armed.set(profile.id);
    }
  };

  return (
    <section className="card settings-card" aria-labelledby="settings-profiles">
      <div className="settings-card-head">
        <h2 id="settings-profiles" className="card-title">{t("settings.profilesTitle")}</h2>
        {!formShown && (
          <button ref={newButton} type="button" className="button" onClick={() => setFormShown(true)}>
            <Plus size={14} aria-hidden="true" />
            <span>{t("settings.newProfile")}</span>
          </button>
        )}
      </div>
      {formShown && (
        <div className="profile-form">
          <input
            ref={field}
            type="text"
            className="text-field"
            placeholder={t("settings.profileNamePlaceholder")}
            aria-label={t("settings.profileNamePlaceholder")}
            value={newName}
            onChange={(event) => setNewName(event.target.value)}
            onKeyDown={onFieldKey}
          />
          <button type="button" className="button primary" disabled={trimmed === ""} onClick={create}>
            {t("common.create")}
          </button>
          <button type="button" className="button" onClick={hideForm}>
            {t("common.cancel")}
          </button>
        </div>
      )}
      <ul className="profile-list">
        {profiles.map((profile) => {
          const active = profile.id === activeProfileId;
          const count = profile.mappings.length;
          // Compared by id, so the armed state stays with its profile even if the order of the
          // list changes.
          const isArmed = armed.value === profile.id;
          return (
            <li key={profile.id} className={`profile-entry${active ? " is-active" : ""}`}>
              <button
                type="button"
                ref={(el) => {
                  // React passes the element when the button appears and null when it goes, so the
                  // map holds just the buttons on screen. As an inline function it is also called
                  // with null and then the element again on a new render, which ends in the same
                  // entry.
                  if (el) switches.current.set(profile.id, el);
                  else switches.current.delete(profile.id);
                }}
                className="profile-switch"
                aria-label={t("settings.switchProfile", { name: profile.name })}
                aria-current={active ? "true" : undefined}
                aria-describedby={`profile-count-${profile.id}`}
                onClick={() => setActiveProfile(profile.id)}
              >
                <span className={`profile-dot${active ? " is-filled" : ""}`} aria-hidden="true" />
                <span className="profile-name">{profileLabel(profile, t)}</span>
              </button>
              {/* Beside the button, read as its description: the button's name, "Switch to profile …", then holds all of its visible text. */}
              <span className="profile-count" id={`profile-count-${profile.id}`}>
                {t(count === 1 ? "settings.profileMappingCount" : "settings.profileMappingCountPlural", { count })}
              </span>
              {canDelete && (
                <button
                  type="button"
                  className={`button danger profile-delete${isArmed ? " is-armed" : ""}`}
                  title={t(isArmed ? "settings.confirmDeleteProfile" : "settings.deleteProfile", { name: profile.name })}
                  aria-label={t(isArmed ? "settings.confirmDeleteProfileAria" : "settings.deleteProfileAria", { name: profile.name })}
                  onClick={() => onDelete(profile)}
                >
                  {isArmed ? <span>{t("settings.deleteConfirm")}</span> : <Trash2 size={14} aria-hidden="true" />}
                </button>
              )}
              <ProfilePrograms profileName={profile.name} apps={profile.apps ?? []} onChange={(apps) => setProfileApps(profile.id, apps)} />
            </li>
          );
        })}
      </ul>
      <p className="muted small">{t("settings.profilesCaption")}</p>
      <SettingSwitch label={t("focus.follow")} description={t("focus.programsCaption")} on={followFocus} onToggle={() => setFollowFocus(!followFocus)} />
      <GnomeFocusSetting />
    </section>
  );
}
