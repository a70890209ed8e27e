// Media keys as the system's own media-key events (the ones the keyboard's play, next and
// previous keys send), so they reach whichever player has them, whatever the function-key setting.
import AppKit

enum Media {
    // The auxiliary control buttons' key types.
    private static let keyTypes: [String: Int32] = ["play-pause": 16, "next": 17, "previous": 18]

    private static func post(_ keyType: Int32, down: Bool) {
        let data1 = Int((keyType << 16) | ((down ? 0xA : 0xB) << 8))
        let event = NSEvent.otherEvent(
            with: .systemDefined, location: .zero,
            modifierFlags: NSEvent.ModifierFlags(rawValue: down ? 0xA00 : 0xB00),
            timestamp: 0, windowNumber: 0, context: nil, subtype: 8, data1: data1, data2: -1)
        event?.cgEvent?.post(tap: .cghidEventTap)
    }

    static func press(_ key: String) throws {
        if key == "stop" {
            try stop()
            return
        }
        guard let keyType = keyTypes[key] else { throw HelperError.usage("unknown media key: \(key)") }
        post(keyType, down: true)
        post(keyType, down: false)
    }

    /// The keyboard has no stop key: the system's now-playing service takes the stop command.
    private static func stop() throws {
        typealias Send = @convention(c) (Int32, CFDictionary?) -> Bool
        guard let framework = dlopen("/System/Library/PrivateFrameworks/MediaRemote.framework/MediaRemote", RTLD_LAZY),
              let pointer = dlsym(framework, "MRMediaRemoteSendCommand") else {
            throw HelperError.failed("this Mac offers no media stop command")
        }
        let send = unsafeBitCast(pointer, to: Send.self)
        let stopCommand: Int32 = 3
        if !send(stopCommand, nil) { throw HelperError.failed("no player took the stop command") }
    }
}
