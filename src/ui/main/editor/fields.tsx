// The editor's building blocks: a labelled field, an info box, a path with Browse, a switch.
import type { ReactNode } from "react";
import { Folder } from "lucide-react";
import { useI18n, type TranslationKey } from "../../i18n/index.js";

export function Info({ children }: { children: ReactNode }) {
  return <p className="info-box">{children}</p>;
}

export function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="editor-field">
      <label className="field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** A path typed in or picked with the desktop's file dialog; `children` adds buttons after Browse. */
export function BrowseField(props: {
  id: string;
  value: string;
  placeholder: string;
  browseAria: string;
  browseLabel: string;
  onChange(value: string): void;
  onBrowse(): void;
  children?: ReactNode;
}) {
  return (
    <div className="field-row">
      <input
        id={props.id}
        className="text-field"
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        // A long path shows its end, the file's name, while the field is not being edited.
        ref={(el) => {
          if (el && el.ownerDocument.activeElement !== el) el.scrollLeft = el.scrollWidth;
        }}
        onBlur={(e) => (e.currentTarget.scrollLeft = e.currentTarget.scrollWidth)}
      />
      <button type="button" className="button" aria-label={props.browseAria} onClick={props.onBrowse}>
        <Folder size={14} aria-hidden="true" />
        <span>{props.browseLabel}</span>
      </button>
      {props.children}
    </div>
  );
}

export function Switch({ id, label, description, checked, onChange }: { id: string; label: string; description: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <div className="editor-switch">
      <div className="editor-switch-text">
        <span id={`${id}-label`} className="field-label">
          {label}
        </span>
        <span id={`${id}-desc`} className="muted small">
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-desc`}
        onClick={() => onChange(!checked)}
      >
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

/** A drop-down of fixed choices, each shown by its text's key. */
export function OptionSelect<T extends string>(props: { id: string; value: T; options: ReadonlyArray<readonly [T, TranslationKey]>; onChange(value: T): void }) {
  const { t } = useI18n();
  return (
    <select id={props.id} className="select-field" value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
      {props.options.map(([value, key]) => (
        <option key={value} value={value}>
          {t(key)}
        </option>
      ))}
    </select>
  );
}
