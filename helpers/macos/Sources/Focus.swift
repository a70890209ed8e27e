// The application in front, from NSWorkspace's activation notices, with the count of changes so
// far; a waiting request is answered on the next change or when its wait is over.
import AppKit

final class Focus {
    static let shared = Focus()
    private(set) var serial = 1
    private var waiters: [(String) -> Void] = []
    private var observer: NSObjectProtocol?

    private func start() {
        guard observer == nil else { return }
        observer = NSWorkspace.shared.notificationCenter.addObserver(
            forName: NSWorkspace.didActivateApplicationNotification, object: nil, queue: .main
        ) { [weak self] _ in self?.changed() }
    }

    private func changed() {
        serial += 1
        let ready = waiters
        waiters.removeAll()
        let text = describe()
        for done in ready { done(text) }
    }

    /// "{serial} {pid} {exe64} {title64} {bundleId64} {name64}"; a window's title needs a permission we do not ask for, so it is "-".
    func describe() -> String {
        let app = NSWorkspace.shared.frontmostApplication
        func b64(_ text: String?) -> String {
            guard let text = text, !text.isEmpty else { return "-" }
            return Data(text.utf8).base64EncodedString()
        }
        return "\(serial) \(app?.processIdentifier ?? 0) \(b64(app?.executableURL?.lastPathComponent)) - \(b64(app?.bundleIdentifier)) \(b64(app?.localizedName))"
    }

    func current() -> String {
        start()
        return describe()
    }

    /// Calls `done` once: at the next change after `seen`, at once if that is past, or after `ms`.
    func wait(seen: Int, ms: Int, done: @escaping (String) -> Void) {
        start()
        if seen != serial {
            done(describe())
            return
        }
        var finished = false
        let finish: (String) -> Void = { text in
            if finished { return }
            finished = true
            done(text)
        }
        waiters.append(finish)
        DispatchQueue.main.asyncAfter(deadline: .now() + .milliseconds(ms)) { [weak self] in
            guard let self = self else { return }
            finish(self.describe())
        }
    }
}
