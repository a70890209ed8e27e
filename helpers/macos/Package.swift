// swift-tools-version:5.9
import PackageDescription

let package = Package(
    name: "velmora-helper",
    platforms: [.macOS(.v11)],
    targets: [.executableTarget(name: "velmora-helper", path: "Sources")]
)
