// velmora-helper for macOS. Per call: `brightness set N`, `brightness get`, `media KEY`.
// Resident: `serve` reads "{id} {command} {args...}" lines on standard input and answers
// "{id} OK [text]" or "{id} ERR message", the commands of the application's helper table.
import AppKit
import AVFoundation
import CoreGraphics
import Foundation

enum HelperError: Error, CustomStringConvertible {
    case usage(String)
    case failed(String)
    var description: String {
        switch self {
        case .usage(let text), .failed(let text): return text
        }
    }
}

func integer(_ text: String, _ range: ClosedRange<Int>) throws -> Int {
    guard let value = Int(text), range.contains(value) else { throw HelperError.usage("not a number in \(range): \(text)") }
    return value
}

func decodeBase64(_ text: String) throws -> String {
    guard let data = Data(base64Encoded: text), let value = String(data: data, encoding: .utf8) else {
        throw HelperError.usage("not base64 UTF-8")
    }
    return value
}

func keyCodes(_ text: String) throws -> [CGKeyCode] {
    let codes = try text.split(separator: ",").map { CGKeyCode(try integer(String($0), 0...255)) }
    if codes.isEmpty || codes.count > 16 { throw HelperError.usage("bad key list") }
    return codes
}

/// Answers a request; resident commands run on the main thread, which owns the players.
func handle(_ words: [String]) throws -> String {
    guard let name = words.first else { throw HelperError.usage("empty request") }
    let args = Array(words.dropFirst())
    func arity(_ count: Int) throws {
        if args.count != count { throw HelperError.usage("\(name) takes \(count) arguments") }
    }
    switch name {
    case "ping":
        try arity(0)
        return ""
    case "setbrightness":
        try arity(1)
        try Brightness.set(Double(try integer(args[0], 0...100)) / 100)
        return ""
    case "getbrightness":
        try arity(0)
        return String(Int((try Brightness.get() * 100).rounded()))
    case "adjustbrightness":
        try arity(1)
        let now = Int((try Brightness.get() * 100).rounded())
        let next = min(100, max(1, now + (try integer(args[0], -100...100))))
        try Brightness.set(Double(next) / 100)
        return String(next)
    case "playsound":
        try arity(2)
        return try Sounds.shared.play(path: try decodeBase64(args[1]), level: try integer(args[0], 0...100))
    case "stopsound":
        try arity(1)
        Sounds.shared.stop(handle: args[0])
        return ""
    case "preloadsound":
        try arity(1)
        try Sounds.shared.preload(path: try decodeBase64(args[0]))
        return ""
    case "keys":
        try arity(1)
        try Keys.strike(try keyCodes(args[0]))
        return ""
    case "keydown":
        try arity(1)
        try Keys.down(try keyCodes(args[0]))
        return ""
    case "keyup":
        try arity(1)
        try Keys.up(try keyCodes(args[0]))
        return ""
    case "type":
        try arity(1)
        try Keys.type(try decodeBase64(args[0]))
        return ""
    case "media":
        try arity(1)
        try Media.press(args[0])
        return ""
    case "foreground":
        try arity(0)
        return Focus.shared.current()
    case "waitforeground":
        // A well-formed wait is answered by serve(); this is one that is not.
        throw HelperError.usage("waitforeground takes a change count and a wait of 0-8000 ms")
    default:
        throw HelperError.usage("unknown command")
    }
}

let output = FileHandle.standardOutput
let outputLock = NSLock()

func answer(_ line: String) {
    outputLock.lock()
    output.write((line + "\n").data(using: .utf8)!)
    outputLock.unlock()
}

func serve() -> Never {
    let reader = Thread {
        while let line = readLine(strippingNewline: true) {
            let words = line.split(separator: " ").map(String.init)
            guard let id = words.first, !id.isEmpty else { continue }
            DispatchQueue.main.async {
                // A wait for the application in front is answered later, without holding up the others.
                if words.count == 4 && words[1] == "waitforeground",
                   let seen = Int(words[2]), let ms = Int(words[3]), (0...8000).contains(ms) {
                    Focus.shared.wait(seen: seen, ms: ms) { text in answer("\(id) OK \(text)") }
                    return
                }
                do {
                    let text = try handle(Array(words.dropFirst()))
                    answer(text.isEmpty ? "\(id) OK" : "\(id) OK \(text)")
                } catch {
                    // A message never carries a line break into the protocol.
                    let message = "\(error)".replacingOccurrences(of: "\n", with: " ")
                    answer("\(id) ERR \(message)")
                }
            }
        }
        // The application closed our input: release what is held and end.
        DispatchQueue.main.async {
            Keys.releaseAll()
            exit(0)
        }
    }
    reader.start()
    RunLoop.main.run()
    exit(0)
}

func once(_ args: [String]) -> Int32 {
    do {
        switch (args.first, args.count) {
        case ("brightness", 3) where args[1] == "set":
            _ = try handle(["setbrightness", args[2]])
        case ("brightness", 2) where args[1] == "get":
            print(try handle(["getbrightness"]))
        case ("media", 2):
            _ = try handle(["media", args[1]])
            // Let the posted events leave before the process ends.
            RunLoop.current.run(until: Date(timeIntervalSinceNow: 0.05))
        default:
            throw HelperError.usage("usage: velmora-helper brightness set N | brightness get | media play-pause|stop|next|previous | serve")
        }
        return 0
    } catch {
        FileHandle.standardError.write("\(error)\n".data(using: .utf8)!)
        return 1
    }
}

let arguments = Array(CommandLine.arguments.dropFirst())
if arguments == ["serve"] { serve() }
exit(once(arguments))
