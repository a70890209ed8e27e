// Latin American Spanish: the Spanish table, with the words and forms that differ in the region.
import type { TranslationTable } from "./en.js";
import { es } from "./es.js";

export const es419: TranslationTable = {
  ...es,
  "header.noDevices": "No se encontraron dispositivos MIDI",
  "header.settings": "Configuración",
  // Several devices at once, and the gestures of a pad.
  "devices.all": "Todos los dispositivos",
  "devices.count": "{{count}} dispositivos",
  "devices.connectedOf": "{{connected}} de {{total}} conectados",
  "devices.missingList": "falta: {{names}}",
  "devices.missing": "Falta",
  "devices.identify": "Identificar",
  "devices.identifyPrompt": "Presiona cualquier control de la unidad que quieres…",
  "devices.identified": "Esta unidad es {{key}}",
  "devices.makeIt": "Convertirla en {{key}}",
  "devices.field": "Dispositivo",
  "devices.any": "Cualquier dispositivo",
  "devices.gesture": "Gesto",
  "devices.gesturePress": "Presión",
  "devices.gestureLongPress": "Presión larga",
  "devices.gestureDoubleTap": "Doble toque",
  "devices.gestureRelease": "Soltar",
  "devices.longPressMs": "Mantener durante (ms)",
  "devices.doubleTapMs": "Segundo toque en menos de (ms)",
  "devices.gestureHoldNote": "Un pad que mantiene teclas no puede tener gestos.",
  "devices.gestureLatency": "Una presión simple en este pad espera hasta descartar el gesto.",
  "devices.timeRange": "{{field}} debe ser un número entero de {{min}} a {{max}}",

  "editor.namePlaceholder": "p. ej. Formatear código, Silenciar micrófono...",
  "editor.triggerNote": "Nota (golpe en el pad)",
  "editor.triggerCC": "CC (perilla/fader)",
  "editor.knobModeLabel": "Modo de la perilla",
  "keys.remoteDesktopRefused": "No se permitió controlar el teclado. Velmora volverá a preguntar como máximo una vez por minuto.",
  "keys.remoteDesktopClosed": "El escritorio terminó el control del teclado. Vuelve a intentar la acción.",
  "keys.pasteOutsideLayout": "Pegar los caracteres que faltan en la distribución",
  "keys.pasteOutsideLayoutDesc": "En Wayland, los caracteres que tu distribución de teclado no puede escribir se pegan a través del portapapeles (Ctrl+V), y después el portapapeles recupera su texto.",
  "editor.knobModeInfo":
    "Los encoders sin fin envían un valor fijo en cada paso en lugar de una posición. Elige la codificación que tenga configurada tu controlador: si te equivocas, el sentido se invierte. Los editores de controladores llaman a este modo “CW”, “Relative”, “Endless” o “Inc/Dec”.",
  "editor.directionInfo":
    "Limitar una asignación a un solo sentido permite que la misma perilla controle dos acciones distintas.",
  "editor.stepInfo": "Cuánto mueve el nivel cada muesca de la perilla. Solo para perillas relativas.",
  "editor.pressKeys": "Presiona las teclas...",
  "editor.holdNotSupported":
    "Mantener teclas necesita una señal de soltar, que una perilla relativa (sin fin) nunca envía. Usa una perilla absoluta, un pad u otra acción.",
  "editor.holdInfo":
    "Las teclas se mantienen presionadas mientras el pad MIDI esté presionado y se sueltan cuando lo sueltas.",
  "editor.browseBtn": "Explorar...",
  "editor.speakersOutput": "Bocinas (salida)",
  "editor.soundFilePlaceholder": "p. ej. claxon.mp3",
  "editor.soundBrowseBtn": "Explorar...",
  "editor.soundPreviewFailed": "No se pudo reproducir ese sonido: {{error}}",
  "editor.keysToPress": "Teclas que se presionarán",
  "editor.keyCaptureHint": "Haz clic en el campo y presiona la combinación en el teclado.",
  "learn.speakers": "Bocinas",
  "learn.addSubtitle":
    "Presiona cualquier pad, tecla, perilla o fader de tu controlador y lo configuramos juntos, sin saber nada de MIDI.",
  "learn.gotItKnob": "Listo. ¿Qué debe hacer esta perilla?",
  "learn.knobQuestion": "Listo: una pregunta sobre esta perilla",
  "learn.capturedKnob": "Perilla de {{device}}",
  "learn.regularKnob": "Perilla normal",
  "learn.conflictHeadline": "Ese control ya ejecuta “{{name}}”",
  "learn.tileShortcutDesc": "Presiona una combinación de teclas, como silenciar en Zoom",
  "learn.tileVolumeDesc": "Controla el nivel de las bocinas o del micrófono",
  "learn.readyToast": "“{{name}}” está listo: prueba tu control.",
  "settings.title": "Configuración",
  "settings.knobResponsivenessLabel": "Respuesta de las perillas",
  "settings.knobResponsivenessInfo":
    "Con qué precisión siguen el volumen y el brillo a una perilla absoluta o a un fader. Las perillas sin fin siempre usan cada muesca y no se ven afectadas.",
  "settings.resetConfirm": "¿Estás seguro?",
  "settings.advancedCollapsed": "Respuesta de las perillas, importar/exportar, restablecer. Casi nadie lo necesita.",
  "settings.levelOverlayDesc": "Aparece un pequeño indicador mientras giras una perilla.",
  "toast.actionFailed": "La acción falló: {{error}}",
  "error.title": "Algo salió mal",
  "error.description": "Velmora tuvo un error inesperado. Puedes intentar recargar la aplicación.",
  "row.presses": "Presiona",
  "row.tapsMedia": "Presiona la tecla multimedia",

  // The main window's list tools, undo and test.
  "toast.mappingDeleted": "“{{name}}” eliminada",
  "toast.testPassed": "“{{name}}” ejecutada",
};
