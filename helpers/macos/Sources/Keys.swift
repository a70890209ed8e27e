// Keys and text through CGEvent, by key code: the same physical key whatever the input source
// (a Russian layout still gives Command-C). Modifiers held by earlier events are carried in the
// flags of later ones, as a real keyboard's would be. Posting needs the Accessibility permission.
import ApplicationServices
import CoreGraphics
import Foundation

enum Keys {
    private static let modifierFlags: [CGKeyCode: CGEventFlags] = [
        55: .maskCommand, 54: .maskCommand, 56: .maskShift, 60: .maskShift,
        58: .maskAlternate, 61: .maskAlternate, 59: .maskControl, 62: .maskControl, 63: .maskSecondaryFn,
    ]
    private static var held: [CGKeyCode] = []
    private static let source = CGEventSource(stateID: .hidSystemState)

    private static func flags() -> CGEventFlags {
        held.reduce(into: CGEventFlags()) { flags, code in
            if let flag = modifierFlags[code] { flags.insert(flag) }
        }
    }

    private static func post(_ code: CGKeyCode, down: Bool) throws {
        guard let event = CGEvent(keyboardEventSource: source, virtualKey: code, keyDown: down) else {
            throw HelperError.failed("the key event could not be made")
        }
        if down, !held.contains(code) { held.append(code) }
        if !down { held.removeAll { $0 == code } }
        event.flags = flags()
        event.post(tap: .cghidEventTap)
    }

    private static func requireTrust() throws {
        if !AXIsProcessTrusted() {
            throw HelperError.failed("not allowed to send keys: add Velmora under Privacy & Security > Accessibility")
        }
    }

    static func strike(_ codes: [CGKeyCode]) throws {
        try requireTrust()
        for code in codes { try post(code, down: true) }
        for code in codes.reversed() { try post(code, down: false) }
    }

    static func down(_ codes: [CGKeyCode]) throws {
        try requireTrust()
        for code in codes { try post(code, down: true) }
    }

    static func up(_ codes: [CGKeyCode]) throws {
        for code in codes.reversed() { try post(code, down: false) }
    }

    static func releaseAll() {
        for code in held.reversed() { try? post(code, down: false) }
    }

    /// Characters as Unicode strings, a line break as Return, in chunks the event can carry.
    static func type(_ text: String) throws {
        try requireTrust()
        let returnKey: CGKeyCode = 36
        for (index, line) in text.components(separatedBy: "\n").enumerated() {
            if index > 0 { try strike([returnKey]) }
            var units = Array(line.utf16)
            while !units.isEmpty {
                var count = min(20, units.count)
                // Never split a surrogate pair between two events.
                if count < units.count, UTF16.isLeadSurrogate(units[count - 1]) { count -= 1 }
                let chunk = Array(units.prefix(count))
                units.removeFirst(count)
                for down in [true, false] {
                    guard let event = CGEvent(keyboardEventSource: source, virtualKey: 0, keyDown: down) else {
                        throw HelperError.failed("the key event could not be made")
                    }
                    event.flags = []
                    event.keyboardSetUnicodeString(stringLength: chunk.count, unicodeString: chunk)
                    event.post(tap: .cghidEventTap)
                }
            }
        }
    }
}
