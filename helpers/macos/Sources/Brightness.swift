// The built-in display's brightness through the DisplayServices framework (what the system's
// own brightness keys use; the older IOKit display parameters do not reach Apple-silicon panels).
import CoreGraphics
import Foundation

enum Brightness {
    private typealias GetFunction = @convention(c) (CGDirectDisplayID, UnsafeMutablePointer<Float>) -> Int32
    private typealias SetFunction = @convention(c) (CGDirectDisplayID, Float) -> Int32

    private static let framework = dlopen("/System/Library/PrivateFrameworks/DisplayServices.framework/DisplayServices", RTLD_LAZY)

    private static func symbol<T>(_ name: String, as: T.Type) throws -> T {
        guard let framework, let pointer = dlsym(framework, name) else {
            throw HelperError.failed("this Mac offers no display brightness control")
        }
        return unsafeBitCast(pointer, to: T.self)
    }

    /// The displays whose brightness can be read; the built-in one first.
    private static func displays() -> [CGDirectDisplayID] {
        var count: UInt32 = 0
        CGGetOnlineDisplayList(0, nil, &count)
        var list = [CGDirectDisplayID](repeating: 0, count: Int(count))
        CGGetOnlineDisplayList(count, &list, &count)
        return list.sorted { CGDisplayIsBuiltin($0) != 0 && CGDisplayIsBuiltin($1) == 0 }
    }

    static func get() throws -> Double {
        let read = try symbol("DisplayServicesGetBrightness", as: GetFunction.self)
        for display in displays() {
            var value: Float = 0
            if read(display, &value) == 0 { return Double(value) }
        }
        throw HelperError.failed("no display reports its brightness")
    }

    static func set(_ value: Double) throws {
        let write = try symbol("DisplayServicesSetBrightness", as: SetFunction.self)
        var done = false
        for display in displays() where write(display, Float(value)) == 0 { done = true }
        if !done { throw HelperError.failed("no display accepts a brightness") }
    }
}
