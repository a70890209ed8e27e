/* global global */
// Velmora focus: tells Velmora, over the session bus, which window has the focus.
// GNOME Shell 45 and later (the module extension form).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Shell from 'gi://Shell';
import { Extension } from 'resource:///org/gnome/shell/extensions/extension.js';

/**
 * Exports the focused window on the session bus, as a method to ask and as a signal on change. A
 * focus change moves the title watch to the new window and then signals; a title change only
 * signals. Both take their values from the same description, so their order must match the
 * argument lists here.
 */
const PATH = '/com/velmora/ShellFocus';
const IFACE = `<node><interface name="com.velmora.ShellFocus">
  <method name="Focused"><arg type="u" direction="out" name="pid"/><arg type="s" direction="out" name="wmClass"/><arg type="s" direction="out" name="appId"/><arg type="s" direction="out" name="title"/></method>
  <signal name="FocusChanged"><arg type="u" name="pid"/><arg type="s" name="wmClass"/><arg type="s" name="appId"/><arg type="s" name="title"/></signal>
</interface></node>`;

export default class FocusExport extends Extension {
  enable() {
    this._window = null;
    this._titleId = 0;
    this._dbus = Gio.DBusExportedObject.wrapJSObject(IFACE, this);
    this._dbus.export(Gio.DBus.session, PATH);
    this._focusId = global.display.connect('notify::focus-window', () => this._follow());
    this._follow();
  }

  disable() {
    global.display.disconnect(this._focusId);
    this._unwatchTitle();
    this._dbus.unexport();
    this._dbus = null;
  }

  Focused() {
    return this._describe();
  }

  /**
   * The handler id belongs to the window it was connected on, so this must run before _window is
   * replaced; otherwise the old window's title changes would keep sending signals.
   */
  _unwatchTitle() {
    if (this._window && this._titleId) this._window.disconnect(this._titleId);
    this._window = null;
    this._titleId = 0;
  }

  _follow() {
    this._unwatchTitle();
    this._window = global.display.focus_window;
    if (this._window) this._titleId = this._window.connect('notify::title', () => this._tell());
    this._tell();
  }

  _describe() {
    const w = this._window;
    if (!w) return [0, '', '', ''];
    const app = Shell.WindowTracker.get_default().get_window_app(w);
    // The pid travels as an unsigned u, so -1 is sent as 0.
    const pid = w.get_pid();
    return [pid > 0 ? pid : 0, w.get_wm_class() || '', app?.get_id() || '', w.get_title() || ''];
  }

  _tell() {
    this._dbus?.emit_signal('FocusChanged', new GLib.Variant('(usss)', this._describe()));
  }
}
