// Which fields each action shows, in order. A new action, or a new field of one, is a component
// in this folder and its place in this table.
import type { ComponentType } from "react";
import type { ActionType } from "../../../../shared/config.js";
import type { EditorFieldProps } from "../editorContext.js";
import { KeysFields } from "./KeysFields.js";
import { LaunchFields } from "./LaunchFields.js";
import { BrightnessInfo, StepField, VolumeTargetField } from "./LevelFields.js";
import { MediaFields } from "./MediaFields.js";
import { ProgramsField } from "./ProgramsField.js";
import { SoundFields } from "./SoundFields.js";
import { TextFields } from "./TextFields.js";

export const ACTION_FIELDS: Record<ActionType, readonly ComponentType<EditorFieldProps>[]> = {
  "keyboard-shortcut": [KeysFields],
  "keyboard-hold": [KeysFields],
  "text-input": [TextFields],
  "launch-app": [LaunchFields],
  "system-volume": [VolumeTargetField, ProgramsField, StepField],
  "mute-toggle": [VolumeTargetField, ProgramsField],
  brightness: [BrightnessInfo, StepField],
  "media-control": [MediaFields],
  "play-sound": [SoundFields],
};

/** The fields of the action the form has chosen. */
export function ActionFields(props: EditorFieldProps) {
  return (
    <div className="action-fields">
      {ACTION_FIELDS[props.form.actionType].map((Fields, index) => (
        <Fields key={index} {...props} />
      ))}
    </div>
  );
}
